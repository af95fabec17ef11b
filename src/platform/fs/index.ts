export { joinPath, type FileSystem } from './file-system.js';
