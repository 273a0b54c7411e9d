// The speech model's channels, from the management window: status, download
// (replying when it has ended), cancel and delete.

import { IpcChannels } from '../../../contract/channels.js';
import type { SPEECH_MODEL_CHANNELS } from '../../../contract/dictation.js';
import { type ChannelTable, noArgs } from '../../channels/table.js';
import type { SpeechModelService } from './speechModelService.js';

export function speechModelChannels(model: SpeechModelService): ChannelTable<typeof SPEECH_MODEL_CHANNELS> {
  return {
    [IpcChannels.dictationModelStatus]: { args: noArgs, run: () => model.status() },
    [IpcChannels.dictationModelDownload]: { args: noArgs, run: () => model.download() },
    [IpcChannels.dictationModelCancel]: { args: noArgs, run: () => model.cancel() },
    [IpcChannels.dictationModelDelete]: { args: noArgs, run: () => model.delete() },
  };
}
