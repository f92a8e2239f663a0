import { describe, expect, it } from 'vitest';
import { maskSecrets } from './maskSecrets.ts';

describe('passwords taken out of messages', () => {
  const cases: { text: string; secrets: string[]; masked: string }[] = [
    // a one-letter password leaves the words it is a letter of alone
    { text: 'qpdf: invalid password a for a damaged file', secrets: ['a'], masked: 'qpdf: invalid password *** for *** damaged file' },
    { text: 'qpdf: the file is damaged', secrets: ['a'], masked: 'qpdf: the file is damaged' },
    // a password that is part of a word is not the password there
    { text: 'qpdf: invalid password', secrets: ['pass'], masked: 'qpdf: invalid password' },
    { text: 'unknown option --password=pass', secrets: ['pass'], masked: 'unknown option --password=***' },
    // long ones, with spaces, punctuation and letters of other scripts, masked whole and every time
    { text: "password 'correct horse battery' rejected, 'correct horse battery' again", secrets: ['correct horse battery'], masked: "password '***' rejected, '***' again" },
    { text: 'пароль «пароль1» не подошёл; пароль1x остался', secrets: ['пароль1'], masked: 'пароль «***» не подошёл; пароль1x остался' },
    { text: 'wrong: a.b*c+(d)', secrets: ['a.b*c+(d)'], masked: 'wrong: ***' },
    { text: 'tried abc then abcdef', secrets: ['abc', 'abcdef'], masked: 'tried *** then ***' },
    // characters of the pattern language in a password match only themselves
    { text: 'tried ... and x', secrets: ['.'], masked: 'tried ... and x' },
    { text: 'nothing to hide', secrets: ['', ''], masked: 'nothing to hide' },
  ];
  it.each(cases)('$secrets in "$text"', ({ text, secrets, masked }) => {
    const out = maskSecrets(text, secrets);
    expect(out).toBe(masked);
  });
});
