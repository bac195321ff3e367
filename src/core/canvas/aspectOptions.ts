// The prompt bar's general aspect list with its sizes per tier.
export interface AspectOption {
  key: string;
  label: string;
  ratio: number;
  sizes: { low: string; mid: string; high: string };
}

const row = (key: string, ratio: number, low: string, mid: string, high: string): AspectOption => ({
  key,
  label: key,
  ratio,
  sizes: { low, mid, high },
});

export const aspectOptions: readonly AspectOption[] = [
  row('1:1', 1, '1024x1024', '1536x1536', '2048x2048'),
  row('16:9', 16 / 9, '1280x720', '1920x1080', '2560x1440'),
  row('9:16', 9 / 16, '720x1280', '1080x1920', '1440x2560'),
  row('4:3', 4 / 3, '1152x864', '1600x1200', '2048x1536'),
  row('3:4', 3 / 4, '864x1152', '1200x1600', '1536x2048'),
  row('3:2', 3 / 2, '1248x832', '1872x1248', '2496x1664'),
  row('2:3', 2 / 3, '832x1248', '1248x1872', '1664x2496'),
  row('4:5', 4 / 5, '896x1120', '1344x1680', '1792x2240'),
  row('5:4', 5 / 4, '1120x896', '1680x1344', '2240x1792'),
  row('21:9', 21 / 9, '1344x576', '2016x864', '2688x1152'),
  row('1:4', 1 / 4, '384x1536', '576x2304', '768x3072'),
  row('4:1', 4, '1536x384', '2304x576', '3072x768'),
  row('1:8', 1 / 8, '512x4096', '768x6144', '1024x8192'),
  row('8:1', 8, '4096x512', '6144x768', '8192x1024'),
];

const SIXTEEN_NINE = aspectOptions[1];

/** The row of an aspect key; an unknown key gives the 16:9 row. */
export function aspectOption(key: string | null | undefined): AspectOption {
  return aspectOptions.find((o) => o.key === key) ?? SIXTEEN_NINE;
}
