// Text decoding, Node twin (tests and scripts). See text.web.ts for what the functions do.
import { makeTextDecoding } from './textCore';

const impl = makeTextDecoding(TextDecoder);

export const decodeText = impl.decodeText;
export const createStreamDecoder = impl.createStreamDecoder;
