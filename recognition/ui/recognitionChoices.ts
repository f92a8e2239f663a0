// The settings both recognition dialogs share: languages and quality as the lists offer them.
import type { OcrLanguage } from '../engine/ocrEngine.ts';

export type LanguageChoice = 'rus+eng' | 'rus' | 'eng';

export const LANGUAGE_CHOICES: readonly { readonly value: LanguageChoice; readonly key: string; readonly models: readonly OcrLanguage[] }[] = [
  { value: 'rus+eng', key: 'ocr.langBoth', models: ['rus', 'eng'] },
  { value: 'rus', key: 'ocr.langRus', models: ['rus'] },
  { value: 'eng', key: 'ocr.langEng', models: ['eng'] },
];

export const QUALITY_CHOICES: readonly { readonly dpi: 200 | 300; readonly key: string }[] = [
  { dpi: 200, key: 'ocr.normal' },
  { dpi: 300, key: 'ocr.high' },
];

export function modelsOf(choice: LanguageChoice): OcrLanguage[] {
  return [...LANGUAGE_CHOICES.find((c) => c.value === choice)!.models];
}
