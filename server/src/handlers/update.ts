/**
 * Answers a fixed success reply without reading any request field.
 */
export function checkServerStaus(): unknown {
  return { result: '0000', message: '' };
}
