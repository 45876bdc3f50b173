// Text decoding of bytes from files made elsewhere (DXF drawings, ZIP entry names, survey
// files), browser twin.
//
//   decodeText(bytes): string
//     The whole buffer: UTF-8 (a leading byte order mark dropped) when the bytes are valid
//     UTF-8, else GB18030 (which reads GBK too). Bytes that fit neither become U+FFFD.
//   createStreamDecoder('utf-8' | 'gbk' | 'gb18030'): { encoding, write(bytes), end() }
//     For a file read in pieces: write() returns the text of each piece and holds back a
//     character cut at the end of it until the next piece; end() returns what is left (U+FFFD
//     for an unfinished character) and makes the decoder ready for a new stream.
import { makeTextDecoding } from './textCore';

const impl = makeTextDecoding(TextDecoder);

export const decodeText = impl.decodeText;
export const createStreamDecoder = impl.createStreamDecoder;
