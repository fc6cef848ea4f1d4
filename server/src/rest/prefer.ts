// The Prefer header: comma-separated preferences, several headers joined into one text.

export interface Prefer {
  representation: boolean;
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
}

export function parsePrefer(header: string): Prefer {
  const prefer: Prefer = { representation: false, count: false, resolution: null };
  for (const part of header.split(',')) {
    const item = part.trim();
    if (item === 'return=representation') prefer.representation = true;
    else if (item === 'return=minimal' || item === 'return=headers-only') prefer.representation = false;
    else if (/^count=(exact|planned|estimated)$/.test(item)) prefer.count = true;
    else if (item === 'resolution=merge-duplicates') prefer.resolution = 'merge';
    else if (item === 'resolution=ignore-duplicates') prefer.resolution = 'ignore';
  }
  return prefer;
}
