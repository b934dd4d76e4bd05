// The scale's USB identity, as the lab's devices show it (the app's own copy
// is src/scale_link/scale_identity.ts, the lab page's packages/usb-serial/src/testing/lab_page.ts;
// the policies of docs/deployment.md name the same).
export const SCALE_VENDOR_ID = 0x05e0;
export const SCALE_PRODUCT_ID = 0x1701;
