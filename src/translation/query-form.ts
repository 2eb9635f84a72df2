// The form of a translation's query, as the app sends it and the relay checks it: the keys in
// the service's order, and the one value of each fixed key. (No imports: the server reads it.)

/** The keys of a translation's query, in the order the service takes them. */
export const QUERY_KEYS = [
  'client',
  'sl',
  'tl',
  'hl',
  'dt',
  'ie',
  'oe',
  'otf',
  'ssel',
  'tsel',
  'kc',
  'tk',
  'q',
] as const;

export type QueryKey = (typeof QUERY_KEYS)[number];

/** The keys whose value is always the same. */
export const FIXED_VALUES: Readonly<Partial<Record<QueryKey, string>>> = {
  client: 't',
  dt: 't',
  ie: 'UTF-8',
  oe: 'UTF-8',
  otf: '1',
  ssel: '0',
  tsel: '0',
  kc: '7',
};
