// The fixed parts of the zip format that the system's own strict readers check.
export const END_SIGNATURE = 0x06054b50;
export const CENTRAL_SIGNATURE = 0x02014b50;
export const LOCAL_SIGNATURE = 0x04034b50;
export const END_SIZE = 22;
export const CENTRAL_SIZE = 46;
export const LOCAL_SIZE = 30;
/** The end record with the longest comment it may carry. */
export const TAIL = END_SIZE + 0xffff;
