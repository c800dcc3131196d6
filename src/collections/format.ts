const two = (n: number) => String(n).padStart(2, '0');

export const CollectionFormat = {
  /** Local month and day, "03-07"; empty when there is no timestamp. */
  day(ts: unknown): string {
    if (typeof ts !== 'number' || !Number.isFinite(ts) || ts <= 0) return '';
    const d = new Date(ts);
    return `${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  },

  /** Items of a record as stored, skipping damaged entries; a record without a list has none. */
  itemsOf<T extends object>(record: { items?: T[] } | null | undefined): T[] {
    return Array.isArray(record?.items) ? record.items.filter((it) => typeof it === 'object' && it !== null) : [];
  },
};
