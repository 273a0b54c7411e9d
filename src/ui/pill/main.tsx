/*
 * Boots the pill page: core events reach the screen through stores made here, while the recorder
 * is driven by the core's start and stop.
 */
import '../bridge/install.js';
import '../common/theme.css';
import './pill.css';
import type { PillBridge } from '../../contract/bridge.js';
import { Recorder } from '../common/audio/recorder.js';
import { maxSecondsFor } from '../common/audio/recorderLimits.js';
import { bootPage } from '../common/boot.js';
import { PillScreen } from './PillScreen.js';
import { connectCapture, followCountdown, followStatus, LevelHistory } from './pillCapture.js';

bootPage<PillBridge>((bridge) => {
  // Subscribed before the first render: an event that comes early is never missed.
  const levels = new LevelHistory();
  const status = followStatus(bridge);
  const countdown = followCountdown(bridge);
  // Capture pushes readings into the same history the screen draws its bars from.
  connectCapture(bridge, new Recorder(maxSecondsFor(window)), levels);
  return <PillScreen status={status} levels={levels} countdown={countdown} />;
});
