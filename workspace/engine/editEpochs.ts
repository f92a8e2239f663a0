// Counters that tell every per-page cache when its page changed.

export interface EditEpochs {
  readonly epoch: number;
  readonly edited: ReadonlyMap<number, number>;
}

export const INITIAL_EPOCHS: EditEpochs = { epoch: 0, edited: new Map() };

/** "epoch.edited": the key under which every cache of the page keeps its entries. */
export function pageStamp(epochs: EditEpochs, page: number): string {
  return `${epochs.epoch}.${epochs.edited.get(page) ?? 0}`;
}

export function afterFullLoad(epochs: EditEpochs): EditEpochs {
  return { epoch: epochs.epoch + 1, edited: new Map() };
}

export function afterPageReload(epochs: EditEpochs, page: number): EditEpochs {
  const edited = new Map(epochs.edited);
  edited.set(page, (edited.get(page) ?? 0) + 1);
  return { epoch: epochs.epoch, edited };
}
