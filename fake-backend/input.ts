// Request readers shared by the route families: they refuse what a validating
// API framework refuses, with its 422 reply shape.
import type { BackendContext, RequestContext, User } from './context.ts';
import { validationError, type ValidationIssue } from './http_error.ts';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON body, which must be an object. */
export function objectBody(ctx: BackendContext, c: RequestContext): JsonObject {
  const body = ctx.bodyJson(c);
  if (!isObject(body)) {
    throw validationError([{ loc: ['body'], msg: 'Input should be a valid dictionary', type: 'dict_type' }]);
  }
  return body;
}

export interface TextRule {
  /** Absent and null are refused. */
  required?: boolean;
  /** Length after trimming; blank texts are refused unless min is 0. */
  min?: number;
  max?: number;
}

/** Collects the problems of one request, then throws them all at once. */
export class Checker {
  readonly issues: ValidationIssue[] = [];

  constructor(private readonly where: 'body' | 'query' | 'profile') {}

  problem(field: string, msg: string, type: string): undefined {
    this.issues.push({ loc: [this.where, field], msg, type });
    return undefined;
  }

  /** The text as given (not trimmed), or undefined when absent or refused. */
  text(record: JsonObject, field: string, rule: TextRule = {}): string | undefined {
    const value = record[field];
    if (value === undefined || value === null) {
      return rule.required ? this.problem(field, 'Field required', 'missing') : undefined;
    }
    if (typeof value !== 'string') return this.problem(field, 'Input should be a valid string', 'string_type');
    const length = [...value.trim()].length;
    const min = rule.min ?? 1;
    if (length < min) {
      return this.problem(
        field,
        `String should have at least ${min} character${min === 1 ? '' : 's'}`,
        'string_too_short',
      );
    }
    if (rule.max !== undefined && length > rule.max) {
      return this.problem(field, `String should have at most ${rule.max} characters`, 'string_too_long');
    }
    return value;
  }

  /** One of a fixed set of texts, compared exactly. */
  choice<T extends string>(record: JsonObject, field: string, allowed: readonly T[], required = true): T | undefined {
    const value = this.text(record, field, { required });
    if (value === undefined) return undefined;
    if (!(allowed as readonly string[]).includes(value)) {
      return this.problem(field, `Input should be ${allowed.map((a) => `'${a}'`).join(', ')}`, 'enum');
    }
    return value as T;
  }

  /** A list of texts with at least one and at most `max` entries. */
  textList(record: JsonObject, field: string, max: number): string[] | undefined {
    const value = record[field];
    if (value === undefined || value === null) return this.problem(field, 'Field required', 'missing');
    if (!Array.isArray(value)) return this.problem(field, 'Input should be a valid list', 'list_type');
    if (value.length > max) return this.problem(field, `List should have at most ${max} items`, 'too_long');
    if (!value.every((item) => typeof item === 'string')) {
      return this.problem(field, 'Input should be a valid list of strings', 'string_type');
    }
    return value as string[];
  }

  /** A whole number from min upwards; booleans and fractions are refused. */
  integer(record: JsonObject, field: string, min: number): number | undefined {
    const value = record[field];
    if (value === undefined || value === null) return this.problem(field, 'Field required', 'missing');
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      return this.problem(field, 'Input should be a valid integer', 'int_type');
    }
    if (value < min)
      return this.problem(field, `Input should be greater than or equal to ${min}`, 'greater_than_equal');
    return value;
  }

  done(): void {
    if (this.issues.length) throw validationError(this.issues);
  }
}

/** A positive decimal id as text ("17"), or undefined. */
export function parseId(text: string | undefined): number | undefined {
  if (text === undefined || !/^[1-9][0-9]{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** The user an id text names, or undefined when there is none. */
export function userById(ctx: BackendContext, text: string | undefined): User | undefined {
  const id = parseId(text?.trim());
  return id === undefined ? undefined : ctx.users.byId(id);
}

/** A required query value; a 422 reply when it is absent. */
export function requiredQuery(c: RequestContext, name: string): string {
  const value = c.req.query(name);
  if (value === undefined) throw validationError([{ loc: ['query', name], msg: 'Field required', type: 'missing' }]);
  return value;
}
