// The form layer needs a link service; ours does nothing: no external links, every destination
// and named action ignored (navigation belongs to the page column, not to the form layer).

export function inertLinkService() {
  return {
    externalLinkEnabled: false,
    pagesCount: 0,
    page: 1,
    rotation: 0,
    isInPresentationMode: false,
    async goToDestination(): Promise<void> {},
    goToPage(): void {},
    goToXY(): void {},
    addLinkAttributes(link: HTMLAnchorElement): void {
      link.href = '';
      link.rel = 'noopener noreferrer nofollow';
    },
    getDestinationHash(): string {
      return '#';
    },
    getAnchorUrl(): string {
      return '#';
    },
    setHash(): void {},
    executeNamedAction(): void {},
    executeSetOCGState(): void {},
  };
}
