/**
 * The identity of a member device in its MLS basic credential (RFC 9420 §5.3): the UTF-8 bytes of
 * the label "tulvarien:v1:{account id}:{device generation}". The client writes and pins it, the
 * service checks that an uploaded KeyPackage carries the uploader's own.
 */
import { check } from '../base/index.ts';

/** A member device as its label names it: the account id as the service gives it and the device generation. */
export interface LabelledDevice {
  id: string;
  generation: number;
}

/** The credential label of a device. An id may itself hold ":"; the generation ends the label. */
export function credentialLabel(device: LabelledDevice): string {
  const id = check.text(device?.id, 'device.id');
  const generation = check.wholeNumber(device?.generation, 'device.generation');
  return `tulvarien:v1:${id}:${generation}`;
}
