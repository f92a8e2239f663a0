// Today's date as headers and footers write it: the short numeric form of the interface language.
export function shortDate(date: Date, lang: 'ru' | 'en'): string {
  const [d, m, y] = [date.getDate(), date.getMonth() + 1, date.getFullYear()];
  if (lang === 'ru') return `${String(d).padStart(2, '0')}.${String(m).padStart(2, '0')}.${String(y).padStart(4, '0')}`;
  return `${m}/${d}/${y}`;
}
