import '../bridge/install.js';
import '../common/theme.css';
import '../common/chat.css';
import '../common/controls.css';
import './management.css';
import type { ManagementBridge } from '../../contract/bridge.js';
import { bootPage } from '../common/boot.js';
import { ManagementShell } from './shell/ManagementShell.js';

bootPage<ManagementBridge>((bridge) => <ManagementShell bridge={bridge} />);
