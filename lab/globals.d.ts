// What the lab's pages carry beyond the DOM: the weight log the cases install
// (cases.mjs observeWeights) and the functions of the lab's bundle
// (packages/usb-serial/src/testing/lab_page.ts), typed loosely here: the bundle's own
// declarations hold the exact types.
interface Window {
  __labWeights: { text: string; at: number }[];
  labContract(
    route: string,
    only: string,
    device: string,
    systemDriver: boolean,
  ): Promise<unknown[]>;
  labLines(
    vendorId: number,
    productId: number,
    lines: unknown[],
  ): Promise<{ ok: boolean; chip?: string; step?: string; kind?: string; message?: string }>;
  labReplug(vendorId: number, productId: number): Promise<string[]>;
}
