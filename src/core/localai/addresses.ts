// The outside places Local AI talks to or names. Hosts may point them
// elsewhere (the web host's --installer-url and --registry-url).

export interface LocalAiAddresses {
  /** The Ollama installer for Windows. */
  installerUrl: string;
  /** The Ollama model registry, asked for download sizes. */
  registryUrl: string;
  /** The Ollama library web site's host, as messages name it. */
  libraryHost: string;
}

export const DEFAULT_LOCAL_AI_ADDRESSES: LocalAiAddresses = {
  installerUrl: 'https://ollama.com/download/OllamaSetup.exe',
  registryUrl: 'https://registry.ollama.ai',
  libraryHost: 'ollama.com',
};
