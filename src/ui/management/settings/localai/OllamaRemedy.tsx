// How to get Ollama by hand where the program cannot install it: on Linux the
// download page, the one-line install and the command that starts it; on a
// Windows desktop the program cannot install on, the download page.
import { CopyButton } from '../../../common/copy.js';
import { OLLAMA_DOWNLOAD, OLLAMA_LINUX_DOWNLOAD, OLLAMA_LINUX_INSTALL, OLLAMA_SERVE } from './localAiRules.js';

function Command({ text, label }: { text: string; label: string }) {
  return (
    <span className="remedy-command">
      <code>{text}</code>
      <CopyButton text={text} label={label} />
    </span>
  );
}

export function OllamaRemedy({ system }: { system: 'linux' | 'windows' }) {
  if (system === 'windows') {
    return (
      <div className="ollama-remedy">
        <p className="setting-hint">
          Vantoro can't install Ollama on this desktop. Get it from the{' '}
          <a href={OLLAMA_DOWNLOAD} target="_blank" rel="noreferrer noopener">
            Ollama download page
          </a>
          , install it, then press Check again.
        </p>
      </div>
    );
  }
  return (
    <div className="ollama-remedy">
      <p className="setting-hint">Local AI needs Ollama. To set it up on this PC:</p>
      <ol className="remedy-steps setting-hint">
        <li>
          Install it from the{' '}
          <a href={OLLAMA_LINUX_DOWNLOAD} target="_blank" rel="noreferrer noopener">
            Ollama download page for Linux
          </a>
          , or in a terminal: <Command text={OLLAMA_LINUX_INSTALL} label="Copy the install command" />
        </li>
        <li>
          Start it: the install runs it as a service where systemd is used; otherwise run{' '}
          <Command text={OLLAMA_SERVE} label="Copy the start command" /> and keep that terminal open.
        </li>
        <li>Then press Check again.</li>
      </ol>
    </div>
  );
}
