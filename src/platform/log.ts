// One line per event to the platform's debug log: "[Tag] 中文说明".
export const log = {
  info: (tag: string, text: string) => console.log(`[${tag}] ${text}`),
  warn: (tag: string, text: string) => console.warn(`[${tag}] ${text}`),
  error: (tag: string, text: string) => console.error(`[${tag}] ${text}`),
};
