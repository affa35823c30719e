import type { Params, Value } from './types.ts';

interface Plan {
  text: string;
  /** For `@name` placeholders: the names in the order of their numbers. */
  names: string[] | null;
  /** For `?` placeholders: how many values the statement takes. */
  count: number;
}

const plans = new Map<string, Plan>();

/**
 * `?` and `@name` placeholders in the numbered form PostgreSQL takes (`$1`, `$2` …), with the
 * values in that order. Quoted text, quoted names and comments are copied as they stand, so a
 * question mark inside them stays what it is.
 */
export function numbered(sql: string, params: Params): { text: string; values: Value[] } {
  const named = params.length === 1 && params[0] !== null && typeof params[0] === 'object';
  const key = (named ? '@' : '?') + sql;
  let plan = plans.get(key);
  if (!plan) {
    plan = compile(sql, named);
    plans.set(key, plan);
  }
  if (plan.names) {
    const byName = params[0] as Readonly<Record<string, Value>>;
    return {
      text: plan.text,
      values: plan.names.map((name) => {
        if (!(name in byName)) throw new Error(`statement wants a value for @${name}`);
        return byName[name];
      }),
    };
  }
  if (params.length !== plan.count) throw new Error(`statement takes ${plan.count} value(s), given ${params.length}: ${sql}`);
  return { text: plan.text, values: params as Value[] };
}

function compile(sql: string, named: boolean): Plan {
  const names: string[] = [];
  let count = 0;
  let text = '';
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c);
      text += sql.slice(i, end);
      i = end - 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      text += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?' && !named) {
      text += `$${++count}`;
    } else if (c === '@' && named && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))![0];
      let slot = names.indexOf(name);
      if (slot < 0) slot = names.push(name) - 1;
      text += `$${slot + 1}`;
      i += name.length;
    } else text += c;
  }
  return { text, names: named ? names : null, count };
}

/** Where a quoted part that starts at `start` ends (after its closing quote; doubled quotes stay inside). */
function closing(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else i++;
  }
  return sql.length;
}
