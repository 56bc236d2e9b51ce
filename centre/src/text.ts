import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors';

// In a "u" expression a well-formed pair is one code point, so only a lone surrogate matches.
const LONE_SURROGATE = /\p{Cs}/u;
// Fatal: text that is not UTF-8 is refused, never turned into replacement characters. The BOM stays for the JSON reader.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export const illFormed = (message: string) => badRequest('ill-formed-text', message);

export const isWellFormed = (text: string): boolean => !LONE_SURROGATE.test(text);

/**
 * Where a parsed body holds a text that is not well-formed (a value, or the name of a member), as a path such as
 * `body/ubicacion/localizacion`; null when every text is. Walked without recursion: a body may nest deeply.
 */
export function illFormedAt(value: unknown, root = 'body'): string | null {
  const stack: [unknown, string][] = [[value, root]];
  while (stack.length > 0) {
    const [item, path] = stack.pop()!;
    if (typeof item === 'string') {
      if (!isWellFormed(item)) return path;
    } else if (Array.isArray(item)) {
      item.forEach((member, index) => stack.push([member, `${path}/${index}`]));
    } else if (item !== null && typeof item === 'object') {
      for (const [name, member] of Object.entries(item)) {
        // The name itself is not echoed: it is the ill-formed text.
        if (!isWellFormed(name)) return `a member name in ${path}`;
        stack.push([member, `${path}/${name}`]);
      }
    }
  }
  return null;
}

export function refuseIllFormed(value: unknown, root = 'body'): void {
  const at = illFormedAt(value, root);
  if (at !== null) throw illFormed(`The text at ${at} is not well-formed Unicode (a lone surrogate)`);
}

/**
 * JSON bodies are read as UTF-8 that must be valid and must not hold lone surrogates (a "\ud800" escape), so no
 * text is ever kept changed. Everything else stays as Fastify's own reader does it (empty body, poisoning).
 */
export function useWellFormedJson(app: FastifyInstance): void {
  const { onProtoPoisoning = 'error', onConstructorPoisoning = 'error' } = app.initialConfig;
  const parseJson = app.getDefaultJsonParser(onProtoPoisoning, onConstructorPoisoning);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    let text: string;
    try {
      text = UTF8.decode(body);
    } catch {
      done(illFormed('The body is not valid UTF-8'), undefined);
      return;
    }
    parseJson(request, text, (error, parsed) => {
      if (error) return done(error, undefined);
      try {
        refuseIllFormed(parsed);
      } catch (refusal) {
        return done(refusal as Error, undefined);
      }
      done(null, parsed);
    });
  });
}
