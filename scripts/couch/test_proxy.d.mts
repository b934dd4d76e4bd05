export function couchProxy(): import('vite').Plugin;
