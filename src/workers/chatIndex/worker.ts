// The chat history index's own process: the database and its background
// build never hold up the core, and a crash of the database engine ends only
// this worker, which the core starts again.
import { serveWorker } from '../../core/workers/serveWorker.js';
import { ChatIndexService } from './indexService.js';

const service = new ChatIndexService({ warn: (line) => console.error(line) });
serveWorker(service.api);
