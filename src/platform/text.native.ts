// Text decoding, phone twin. Hermes's TextDecoder knows UTF-8 only, so this twin uses the
// WHATWG decoder of @exodus/bytes, which is plain JavaScript with GB18030 tables and is checked
// against the browser's decoder in text.test.ts. See text.web.ts for what the functions do.
import { TextDecoder as PortableDecoder } from '@exodus/bytes/encoding.js';

import { makeTextDecoding } from './textCore';

const impl = makeTextDecoding(PortableDecoder);

export const decodeText = impl.decodeText;
export const createStreamDecoder = impl.createStreamDecoder;
