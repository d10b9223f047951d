/** The browser every browser test drives: Debian's Chromium, or the one `CHROMIUM_PATH` names. */
export const CHROMIUM_EXECUTABLE = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
