/** The app's own tile setting; without it (or without network) the map shows its vectors on a plain ground. */
export const TILES = {
  url: (import.meta.env['VITE_MAP_TILES_URL'] as string | undefined) ?? '',
  attribution: (import.meta.env['VITE_MAP_TILES_ATTRIBUTION'] as string | undefined) ?? '',
};

/** Where a map opens when it has nothing to show yet: Bilbao. */
export const DEFAULT_CENTRE = { lat: 43.263, lon: -2.935 };
