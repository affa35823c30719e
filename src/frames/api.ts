import { apiBase } from '../config';
import { readToken, refusalText, request, withQuery, type Envelope } from '../platform/http';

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

/** The words of a failed answer: its message, else the fallback (never the "ok" of a code 200). */
export const messageOf = refusalText;

/**
 * The words of a request that failed, put after "申请失败：" and the like. The browser's and the
 * HTTP layer's own words ("Failed to fetch", "timeout", "bad answer") are no member's language.
 */
export const errorText = (e: unknown): string => {
  if (e instanceof TypeError) return '网络连接失败';
  if (!(e instanceof Error)) return String(e);
  if (e.message === 'timeout') return '请求超时';
  if (e.message === 'bad answer') return '服务器应答无法识别';
  return e.message;
};
