// The one test of "a JSON object": anything an answer, a stored record or a
// message can hold that is neither null nor a list. Every reader of loosely
// typed data (server records, stored blocks, pushes) asks it here.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
