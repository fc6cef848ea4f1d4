// The Prefer header: comma-separated preferences, several headers joined into one text.

/** exact: count(*); planned: the planner's estimate; estimated: exact while small, planned beyond. */
export type CountMode = 'exact' | 'planned' | 'estimated';

export interface Prefer {
  representation: boolean;
  count: CountMode | null;
  resolution: 'merge' | 'ignore' | null;
  /** missing=default: a key left out of a row of an insert takes the column's default, not NULL. */
  missingDefault: boolean;
}

export function parsePrefer(header: string): Prefer {
  const prefer: Prefer = { representation: false, count: null, resolution: null, missingDefault: false };
  for (const part of header.split(',')) {
    const item = part.trim();
    const count = /^count=(exact|planned|estimated)$/.exec(item);
    if (item === 'return=representation') prefer.representation = true;
    else if (item === 'return=minimal' || item === 'return=headers-only') prefer.representation = false;
    else if (count) prefer.count = count[1] as CountMode;
    else if (item === 'resolution=merge-duplicates') prefer.resolution = 'merge';
    else if (item === 'resolution=ignore-duplicates') prefer.resolution = 'ignore';
    else if (item === 'missing=default') prefer.missingDefault = true;
    else if (item === 'missing=null') prefer.missingDefault = false;
  }
  return prefer;
}
