import { describe, expect, it } from 'vitest';
import { passwordProblems, validateEmail, validatePhone } from './rules.ts';

describe('validateEmail', () => {
  it.each([
    ['mona@example.com', true],
    ['Mona.Saad@Example.COM', true],
    ['a_b-c.d@mail.example.co.uk', true],
    ['x@example.museum', true],
    ['x@example.com.kw', true],
    ['x@_host.org', true],
    ['x@-host.org', false],
    ['mona+ads@example.com', false],
    ['mona@example.c', false],
    ['mona@example.abcdefg', false],
    ['mona@example', false],
    ['mona@@example.com', false],
    ['mona..saad@example.com', false],
    ['.mona@example.com', false],
    [' mona@example.com', false],
    ['mona@example.com ', false],
    ['مني@example.com', false],
    ['mona@exa mple.com', false],
    [`x@${'a'.repeat(67)}.com`, true],
    [`x@${'a'.repeat(68)}.com`, false],
    ['', false],
  ])('%s → %s', (text, ok) => expect(validateEmail(text)).toBe(ok));
});

describe('validatePhone', () => {
  it.each([
    ['12345', false],
    ['123456', true],
    ['12345678901234', true],
    ['+0123456789', false],
    ['+965 1234 5678', true],
    ['123-4567', true],
    ['(123) 4567-8901', true],
    ['(12)345-678', true],
    ['(1) 234-5678', false],
    ['00965 2222 3333', true],
    ['+96512345678', true],
    [' 123456', false],
    ['123456 ', false],
    ['123.456', false],
    ['12a456', false],
    ['١٢٣٤٥٦', false],
    ['', false],
  ])('%s → %s', (text, ok) => expect(validatePhone(text)).toBe(ok));

  // A backtracking pattern would not come back from this within the test's time limit.
  it('refuses a long hostile text', () => {
    expect(validatePhone(`${'1 '.repeat(400)}x`)).toBe(false);
    expect(validatePhone(`${'12'.repeat(400)}1`)).toBe(true);
  });
});

describe('passwordProblems', () => {
  it.each([
    ['', ['length', 'letter', 'digit']],
    ['abcdefgh', ['digit']],
    ['12345678', ['letter']],
    ['abc123', ['length']],
    ['كلمةسر12345', ['letter']],
    ['secret12', []],
    ['😀😀😀a1', []],
  ])('%j → %j', (password, problems) => expect(passwordProblems(password)).toEqual(problems));
});
