// What a connection reads its port through, loaded as one (reading_path.ts).
export { commandOf, familyById } from './scale_protocols/index';
export { ScaleStream } from './scale_stream';
export { storedScanConfig } from './scans/stored_scan_config';
