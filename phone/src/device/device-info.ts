// The device's data attached to every error report (declared in core/, where the error service takes it).
export type { DeviceInfo, DeviceInfoSource } from '../core/error-reporting';
