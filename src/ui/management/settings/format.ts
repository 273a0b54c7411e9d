// Sizes as the settings screens write them: the program's one rule, shared
// with the core's messages.
export { formatBytes, paceParts, transferLine } from '../../../contract/bytes.js';
