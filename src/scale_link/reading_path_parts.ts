// What a connection reads its port through, loaded as one (reading_path.ts),
// with what the weight screen records its readings through: the weighing is
// then in before the first reading can arrive, and its gate sees every one.
export { ScanAndWeigh } from '../weigh_log/scan_and_weigh';
export { Weighing } from '../weigh_log/weighing';
export { commandOf, familyById } from './scale_protocols/index';
export { ScaleStream } from './scale_stream';
export { storedScanConfig } from './scans/stored_scan_config';
