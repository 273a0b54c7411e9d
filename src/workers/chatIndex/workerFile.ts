// The file name the chat history index worker is built to, beside the
// program's own bundle; a virtual desktop serves a fork of this name itself.
export const CHAT_INDEX_WORKER_FILE = 'chat-index-worker.js';
