import type { FastifyBaseLogger } from 'fastify';
import { variants, type Endpoint, SESSION_FIELD } from '../../protocol';
import type { Store, SessionOwner } from '../db';
import type { Config } from '../config';
import type { ErrorCode } from '../errors';
import type { Outbox } from '../services';
import type { Pictures } from '../pictures';

/** Lets an action hurry the pushes of what it wrote. */
export interface PushTrigger {
  /** Runs the sender now rather than at its next round. */
  kick(): void;
}

export interface ActionContext {
  /** The request's fields, already checked against the catalogue. */
  fields: ReadonlyMap<string, string>;
  /** A field's value; the empty text when it was not sent. */
  field(name: string): string;
  session: SessionOwner | null;
  store: Store;
  config: Config;
  /** Where uploaded pictures are kept. */
  pictures: Pictures;
  /** The client's address: the socket's, or the one the trusted proxies name. */
  address: string;
  /** This server's public address: the configured base, else the origin the request came to. */
  origin(): string | null;
  cookie(name: string): string | null;
  /** Mails go out through it after the answer; null without SMTP. */
  outbox: Outbox | null;
  /** Hurries the push sender; null without push. */
  push: PushTrigger | null;
  log: FastifyBaseLogger;
}

/** A plain answer text, or one of the catalogued refusals. */
export type Answer = string | { error: ErrorCode };

export interface ActionDef {
  endpoint: Endpoint;
  operation: string;
  /** "session": refused with 401 without a valid session secret. */
  auth: 'none' | 'session';
  /**
   * Fields that may hold separator tokens: data the app structures with them (favourite
   * shops), or secrets that never go into an answer (passwords). All others refuse them.
   */
  tokensAllowed?: readonly string[];
  handle(ctx: ActionContext): Promise<Answer>;
}

export interface FieldRules {
  accepted: ReadonlySet<string>;
  required: readonly string[];
  /** Longest accepted value per field, as the catalogue gives it; others get the default. */
  maxLength: ReadonlyMap<string, number>;
}

const registry = new Map<string, ActionDef & { rules: FieldRules }>();

function keyOf(endpoint: Endpoint, operation: string): string {
  return endpoint + ':' + operation;
}

/**
 * An operation accepts the fields of all its variants and requires those that every
 * variant sends; the session secret may come with any of them.
 */
function rulesFor(endpoint: Endpoint, operation: string): FieldRules {
  const specs = variants(endpoint, operation);
  if (specs.length === 0) throw new Error(`${endpoint}:${operation} is not in the catalogue`);
  const accepted = new Set<string>([SESSION_FIELD]);
  const maxLength = new Map<string, number>();
  for (const spec of specs)
    for (const f of spec.fields) {
      accepted.add(f.name);
      if (f.maxLength === null) continue;
      const other = maxLength.get(f.name);
      if (other !== undefined && other !== f.maxLength)
        throw new Error(`${endpoint}:${operation} limits ${f.name} twice differently`);
      maxLength.set(f.name, f.maxLength);
    }
  const required = [...accepted].filter((name) =>
    specs.every((spec) => spec.fields.some((f) => f.name === name && !f.optional)),
  );
  return { accepted, required, maxLength };
}

export function registerActions(...defs: ActionDef[]): void {
  for (const def of defs) {
    const key = keyOf(def.endpoint, def.operation);
    if (registry.has(key)) throw new Error('registered twice: ' + key);
    registry.set(key, { ...def, rules: rulesFor(def.endpoint, def.operation) });
  }
}

export function findAction(endpoint: Endpoint, operation: string) {
  return registry.get(keyOf(endpoint, operation)) ?? null;
}

export function registeredActions(): (ActionDef & { rules: FieldRules })[] {
  return [...registry.values()];
}
