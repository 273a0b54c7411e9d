import '../bridge/install.js';
import '../common/theme.css';
import '../common/chat.css';
import './overlay.css';
import type { OverlayBridge } from '../../contract/bridge.js';
import { bootPage } from '../common/boot.js';
import { warmHighlighter } from '../common/markdown/highlight.js';
import { OverlayScreen } from './OverlayScreen.js';

bootPage<OverlayBridge>((bridge) => <OverlayScreen bridge={bridge} />);
// The page is loaded hidden at start-up, long before the first reply: time enough to prepare code highlighting.
warmHighlighter();
