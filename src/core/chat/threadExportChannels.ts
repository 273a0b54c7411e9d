// The export of a saved thread to a Markdown file, from the chat window or
// the History's thread view.
import { z } from 'zod';
import { IpcChannels } from '../../contract/channels.js';
import type { THREAD_EXPORT_CHANNELS } from '../../contract/chat.js';
import { type ChannelTable, oneArg } from '../channels/table.js';
import { pageIdSchema } from './conversations/ids.js';
import type { ThreadExport } from './threadExport.js';

const RefSchema = z.object({ assistantId: pageIdSchema('assistant'), conversationId: pageIdSchema('conversation') });

export function threadExportChannels(exporter: ThreadExport): ChannelTable<typeof THREAD_EXPORT_CHANNELS> {
  return {
    [IpcChannels.conversationsExport]: {
      args: oneArg(RefSchema),
      run: ([{ assistantId, conversationId }], sender) => exporter.export(sender, assistantId, conversationId),
    },
  };
}
