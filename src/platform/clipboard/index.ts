export { BrowserClipboard, ClipboardUnavailableError, MemoryClipboard, type Clipboard } from './clipboard.js';
