/*
 * Each row feeds one log line to a redactor built from a made-up API key and password and compares
 * the whole result, so text around a secret must survive unchanged. A last test passes a line that
 * holds none.
 */
import { describe, expect, it } from 'vitest';
import { secretRedactor } from './log-redaction';

const key = 'the-key-0123456789abcdef';
/**
 * The space, @ and slash make the percent-encoded form, p%40ss%20word%2F1, differ from the raw
 * one, so both forms are exercised.
 */
const password = 'p@ss word/1';
const redact = secretRedactor([key, password, '']);

describe('secretRedactor', () => {
  it.each([
    ['a key parameter', `{"url":"/v1/shortLinks?key=${key}"}`, '{"url":"/v1/shortLinks?key=redacted"}'],
    ['a later key parameter', `"/x?a=1&key=guess"`, '"/x?a=1&key=redacted"'],
    [
      'a key name percent-encoded',
      '"/x?%6Bey=guess&%6b%65%79=more"',
      '"/x?%6Bey=redacted&%6b%65%79=redacted"',
    ],
    [
      'a key inside an encoded link',
      '"/v1/resolve?link=https%3A%2F%2Fx%2F%3Fkey%3Dguess"',
      '"/v1/resolve?link=https%3A%2F%2Fx%2F%3Fkey%3Dredacted"',
    ],
    ['a configured key anywhere', `"message":"bad: ${key}"`, '"message":"bad: redacted"'],
    ['a configured key percent-encoded', `"input":"${encodeURIComponent(password)}"`, '"input":"redacted"'],
    ['the database password', `"dsn":"postgres://u:${password}@db"`, '"dsn":"postgres://u:redacted@db"'],
  ])('blanks %s', (_, line, expected) => {
    expect(redact(line)).toBe(expected);
  });

  it('leaves lines without secrets alone', () => {
    // The parameter monkey ends in key, but no separator stands right before its k, so the pattern
    // passes over it.
    const line = '{"url":"/abcd?d=1&monkey=1","msg":"request completed"}';
    expect(redact(line)).toBe(line);
  });
});
