import { apiBase } from '../config';
import { readToken, request, withQuery, type Envelope } from '../platform/http';

/**
 * Requests of the frames: the fixed API base, JSON, and the bearer header even when no token is
 * stored (the backend then refuses in its own words). The backend knows the member by the token.
 */
function headers(): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${readToken()}` };
}

export async function ofGet<T = any>(path: string, query: Record<string, string> = {}): Promise<Envelope<T>> {
  const { body } = await request<Envelope<T>>(withQuery(apiBase() + path, query), { method: 'GET', headers: headers() });
  return body;
}

export async function ofPost<T = any>(path: string, body: Record<string, unknown>): Promise<Envelope<T>> {
  const { body: answer } = await request<Envelope<T>>(apiBase() + path, {
    method: 'POST',
    headers: headers(),
    body: JSON.stringify(body),
  });
  return answer;
}

export const messageOf = (ans: unknown, fallback: string): string => {
  const m = ans && typeof ans === 'object' ? (ans as Envelope).message : undefined;
  return typeof m === 'string' && m ? m : fallback;
};

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
