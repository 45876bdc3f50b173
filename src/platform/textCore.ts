// Text decoding shared by the three twins of ./text; each twin hands in the TextDecoder its
// platform has (the browser's and Node's know every WHATWG encoding, Hermes's only UTF-8).
import type { StreamTextDecoder, TextEncodingName } from './types';

type DecoderCtor = new (
  label: string,
  options?: { fatal?: boolean; ignoreBOM?: boolean },
) => {
  decode(input?: Uint8Array, options?: { stream?: boolean }): string;
};

// GBK is read with the GB18030 decoder: GB18030 is a superset, so a GBK file loses nothing
// and a drawing saved by a newer writer under the old label still reads whole.
const labelOf = (encoding: TextEncodingName): string => (encoding === 'utf-8' ? 'utf-8' : 'gb18030');

export function makeTextDecoding(Decoder: DecoderCtor) {
  function decodeText(bytes: Uint8Array): string {
    try {
      return new Decoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return new Decoder('gb18030').decode(bytes);
    }
  }

  function createStreamDecoder(encoding: TextEncodingName): StreamTextDecoder {
    let decoder = new Decoder(labelOf(encoding));
    return {
      encoding: labelOf(encoding) as 'utf-8' | 'gb18030',
      write(bytes: Uint8Array): string {
        return decoder.decode(bytes, { stream: true });
      },
      end(): string {
        const rest = decoder.decode();
        decoder = new Decoder(labelOf(encoding));
        return rest;
      },
    };
  }

  return { decodeText, createStreamDecoder };
}
