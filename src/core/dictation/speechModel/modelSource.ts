// A speech model source described in a file: where the files are and what
// they must be. Hosts take one so that downloads can come from a local
// server; the file names stay the model's own, since the recogniser finds its
// files by them.
import { z } from 'zod';
import { SPEECH_MODEL_FILE_NAMES, type SpeechModelSource } from './modelFiles.js';

const names = SPEECH_MODEL_FILE_NAMES as [string, ...string[]];

const SourceSchema = z.object(
  {
    baseUrl: z
      .url({ protocol: /^https?$/, error: 'baseUrl must be an http or https address.' })
      .transform((url) => (url.endsWith('/') ? url : `${url}/`)),
    files: z
      .array(
        z.object({
          name: z.enum(names, { error: `Each file's name is one of ${names.join(', ')}.` }),
          size: z.number().int().positive({ error: "Each file's size is a positive whole number of bytes." }),
          sha256: z
            .string()
            .regex(/^[0-9a-fA-F]{64}$/, { error: "Each file's sha256 is 64 hexadecimal digits." })
            .transform((digest) => digest.toLowerCase()),
        }),
        { error: 'files must be a list of {"name", "size", "sha256"}.' },
      )
      .refine((files) => new Set(files.map((f) => f.name)).size === names.length && files.length === names.length, {
        error: `files must list each of ${names.join(', ')} once.`,
      }),
  },
  { error: 'A speech model source is {"baseUrl": …, "files": […]}.' },
);

/** The source a file's text describes; throws with what is wrong with it. */
export function parseSpeechModelSource(text: string): SpeechModelSource {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('The speech model source is not JSON.');
  }
  const result = SourceSchema.safeParse(value);
  if (!result.success) throw new Error(result.error.issues[0]?.message ?? 'The speech model source is not valid.');
  const { baseUrl, files } = result.data;
  return { files, urlFor: (name) => new URL(encodeURIComponent(name), baseUrl).toString() };
}
