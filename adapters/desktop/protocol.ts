// What the desktop page sends its host through the `tavoHost` binding. Bytes travel as base64.

export const HOST_BINDING = 'tavoHost';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface HostRequest {
  port: string;
  op: string;
  args: JsonValue[];
}

export type HostReply = { ok: true; value: JsonValue } | { ok: false; error: string };
