import { beforeAll, describe, expect, it } from 'vitest';
import { collectFormValues, type FormSource, type FormValue } from './formValues.ts';
import { writeOverlays } from './overlayWriter.ts';
import { openRendererDocument, type RendererDocument } from './pdfRenderer.ts';
import { installNodeRenderer } from '../node/pdfjsNode.ts';
import { nodeFontProvider } from '../node/fontFiles.ts';
import { pdftotext, qpdfCheck, readFixture, run, withFile } from '../../protection/node/pdfJudges.ts';
import { popplerPicture } from '../node/overlayJudges.ts';
import { AcroChoiceFlags, PDFDocument, PDFName, PDFString } from '@cantoo/pdf-lib';
import { createLogger } from './logger.ts';
import { fixture } from '../node/fixtures.ts';
import { DocumentController } from './documentController.ts';
import { MemorySettings } from './settingsStore.ts';
import { OverlayStore } from './overlayStore.ts';
import { overlayOutput } from './overlayOutput.ts';

const FORMS = fixture('forms/');
const MULTIPLE = `${FORMS}pdfium_multiple_form_types.pdf`;
const OO = `${FORMS}pypdf_FormTestFromOo.pdf`;
const XFA = `${FORMS}pdflib_with_xfa_fields.pdf`;
const fonts = nodeFontProvider();

interface FieldObject {
  readonly id: string;
  readonly type: string;
  readonly value?: unknown;
  readonly exportValues?: unknown;
}

async function fieldObjects(doc: RendererDocument): Promise<Record<string, FieldObject[]>> {
  return ((await doc.getFieldObjects()) ?? {}) as Record<string, FieldObject[]>;
}

/** What the user would have typed: storage entries set through pdf.js, keyed by widget id. */
async function typeInto(doc: RendererDocument, entries: Record<string, unknown>): Promise<void> {
  const fields = await fieldObjects(doc);
  for (const [name, value] of Object.entries(entries)) {
    const [fieldName, widgetIndex] = name.split('#');
    const widgets = fields[fieldName!]!.filter((w) => w.type !== '');
    doc.annotationStorage.setValue(widgets[Number(widgetIndex ?? 0)]!.id, { value });
  }
}

async function reopen(bytes: Uint8Array): Promise<Record<string, FieldObject[]>> {
  const doc = await openRendererDocument(bytes);
  try {
    return await fieldObjects(doc);
  } finally {
    await doc.destroy();
  }
}

beforeAll(() => installNodeRenderer());

describe('collectFormValues', () => {
  it('reads every kind of typed value from the form storage and leaves untouched fields out', async () => {
    const doc = await openRendererDocument(readFixture(OO));
    await typeInto(doc, {
      Text1: 'Иванов',
      CheckBox1: true,
      'RadioGroup1#1': true,
      'RadioGroup1#0': false,
      Combo1: 'combo Line 2',
      Liste2: ['Lst1', 'Lst3'],
      Liste1: null,
      DropList1: '',
    });
    const values = await collectFormValues(doc);
    await doc.destroy();
    expect(values).toEqual(
      expect.arrayContaining<FormValue>([
        { name: 'Text1', type: 'text', value: 'Иванов' },
        { name: 'CheckBox1', type: 'checkbox', value: true },
        { name: 'RadioGroup1', type: 'radio', value: '2' },
        { name: 'Combo1', type: 'choice', value: ['combo Line 2'] },
        { name: 'Liste2', type: 'choice', value: ['Lst1', 'Lst3'] },
        { name: 'Liste1', type: 'choice', value: [] },
        { name: 'DropList1', type: 'choice', value: [] },
      ]),
    );
    expect(values).toHaveLength(7);
  });

  it('skips values of the wrong type and radio buttons without an export value', async () => {
    const source: FormSource = {
      getFieldObjects: async () => ({
        t: [{ id: '1', type: 'text' }],
        c: [{ id: '2', type: 'checkbox' }],
        r: [{ id: '3', type: 'radiobutton', exportValues: '' }, { id: '4', type: 'radiobutton' }],
        s: [{ id: '5', type: 'signature' }],
        bad: ['not an object'],
      }),
      annotationStorage: {
        getRawValue: (id: string) => ({ '1': { value: 5 }, '2': { value: 'Yes' }, '3': { value: true }, '4': { value: true }, '5': { value: 'x' } })[id],
      },
    };
    expect(await collectFormValues(source)).toEqual([]);
  });

  it('gives nothing for a document without a form', async () => {
    const doc = await openRendererDocument(readFixture(fixture('plain/pdfium_bug_921.pdf')));
    expect(await collectFormValues(doc)).toEqual([]);
    await doc.destroy();
  });
});

describe('writing form values', () => {
  it('sets text, check box, radio and choices; pdf.js reads them back and poppler shows the typed text', async () => {
    const values: FormValue[] = [
      { name: 'Text1', type: 'text', value: 'Иванов Пётр' },
      { name: 'CheckBox1', type: 'checkbox', value: true },
      { name: 'RadioGroup1', type: 'radio', value: '3' },
      { name: 'DropList2', type: 'choice', value: ['DList4'] },
      { name: 'Liste2', type: 'choice', value: ['Lst2', 'Lst4'] },
      { name: 'Text2', type: 'checkbox', value: true }, // another kind of field: passed over
      { name: 'NoSuchField', type: 'text', value: 'x' },
    ];
    const out = await writeOverlays(readFixture(OO), [], values, fonts);
    expect(qpdfCheck(out).status).toBe(0);
    const fields = await reopen(out);
    expect(fields['Text1']![0]!.value).toBe('Иванов Пётр');
    expect(fields['CheckBox1']![0]!.value).not.toBe('Off');
    expect(fields['RadioGroup1']!.find((w) => w.exportValues === '3')!.value).toBe('3');
    expect(fields['DropList2']![0]!.value).toBe('DList4');
    // pdf.js hands out only the first of several selected options here; qpdf shows them all.
    const acroform = JSON.parse(withFile(out, (p) => run('qpdf', ['--json=2', '--json-key=acroform', p])).stdout) as {
      acroform: { fields: { fullname: string; value: unknown }[] };
    };
    expect(acroform.acroform.fields.find((f) => f.fullname === 'Liste2')!.value).toEqual(['u:Lst2', 'u:Lst4']);
    expect(fields['Text2']![0]!.value).toBe('');
    // This form asks viewers to rebuild field appearances: poppler does, and finds the font by name.
    const { stdout: text, stderr } = pdftotext(out);
    expect(stderr).not.toContain('DejaVuSans');
    expect(stderr).not.toContain("couldn't find a font");
    expect(text).toContain('Иванов Пётр');
    expect(text).toContain('DList4');
    const listed = withFile(out, (p) => run('pdffonts', [p])).stdout;
    expect(listed.split('\n').filter((l) => l.includes('DejaVuSans'))).toHaveLength(1);
  });

  it('round-trips what was typed in the renderer, and the typed text is drawn', async () => {
    const bytes = readFixture(MULTIPLE);
    const doc = await openRendererDocument(bytes);
    await typeInto(doc, { 'Text Box': 'Съешь булок', Checkbox: true });
    const values = await collectFormValues(doc);
    await doc.destroy();
    const out = await writeOverlays(bytes, [], values, fonts);
    expect(qpdfCheck(out).status).toBe(0);
    const fields = await reopen(out);
    expect(fields['Text Box']![0]!.value).toBe('Съешь булок');
    expect(withFile(out, (p) => run('pdftotext', ['-raw', p, '-'])).stdout).toContain('Съешь булок');
    // The regenerated appearance is drawn by poppler: dark pixels where the box was empty before.
    const dark = (b: Uint8Array) => {
      const pic = popplerPicture(b, 1);
      let n = 0;
      for (let y = 0; y < pic.height; y += 1) for (let x = 0; x < pic.width; x += 1) if (pic.at(x, y)[0] < 100) n++;
      return n;
    };
    expect(dark(out)).toBeGreaterThan(dark(bytes) + 50);
  });

  it('checks a check box that had no appearances yet: its state is on, pdf.js reads it checked and poppler draws the check', async () => {
    // This form's check box widget has neither /AP nor /AS until the writer makes them.
    const bytes = readFixture(MULTIPLE);
    const out = await writeOverlays(bytes, [], [{ name: 'Checkbox', type: 'checkbox', value: true }], fonts);
    expect(qpdfCheck(out).status).toBe(0);
    const acroform = JSON.parse(withFile(out, (p) => run('qpdf', ['--json=2', '--json-key=acroform', p])).stdout) as {
      acroform: { fields: { fullname: string; value: unknown; annotation: { appearancestate: string } }[] };
    };
    const field = acroform.acroform.fields.find((f) => f.fullname === 'Checkbox')!;
    expect(field.value).not.toBe('/Off');
    expect(field.annotation.appearancestate).toBe(field.value);
    const widget = (await reopen(out))['Checkbox']![0]!;
    expect(widget.value).toBe(widget.exportValues);
    // The widget's rectangle is [135 250 155 270], counted from the bottom of the page.
    const ink = (b: Uint8Array) => {
      const pic = popplerPicture(b, 1);
      let n = 0;
      for (let y = pic.height - 268; y < pic.height - 252; y++) for (let x = 137; x < 153; x++) if (pic.at(x, y)[0] < 128) n++;
      return n;
    };
    expect(ink(out)).toBeGreaterThan(ink(bytes) + 10);
  });

  it('choices whose options have export values apart from their texts: the form keeps them, the appearance shows the texts', async () => {
    // The form's combo box has [export text] options; it is made a plain drop-down here, and its
    // list box gets such options too.
    const doc = await PDFDocument.load(readFixture(MULTIPLE), { updateMetadata: false });
    const form = doc.getForm();
    const combo = form.getDropdown('Combo_Editable');
    combo.acroField.setFlagTo(AcroChoiceFlags.Edit, false);
    const list = form.getOptionList('Listbox_MultiSelectMultipleSelected');
    list.acroField.dict.set(PDFName.of('Opt'), doc.context.obj(['Alpha', 'Beta', 'Gamma'].map((t) => [PDFString.of(t.toLowerCase()), PDFString.of(t)])));
    list.acroField.dict.delete(PDFName.of('V'));
    const bytes = await doc.save();

    const typed = await openRendererDocument(bytes);
    // pdf.js keeps the export values of the chosen options, as its page layer does.
    await typeInto(typed, { Combo_Editable: 'bar', Listbox_MultiSelectMultipleSelected: ['alpha', 'gamma'] });
    const values = await collectFormValues(typed);
    await typed.destroy();
    const logger = createLogger();
    const out = await writeOverlays(bytes, [], values, fonts, { logger });
    expect(logger.entries()).toEqual([]);
    expect(qpdfCheck(out).status).toBe(0);
    const acroform = JSON.parse(withFile(out, (p) => run('qpdf', ['--json=2', '--json-key=acroform', p])).stdout) as {
      acroform: { fields: { fullname: string; value: unknown; fieldflags: number }[] };
    };
    const written = (name: string) => acroform.acroform.fields.find((f) => f.fullname === name)!;
    expect(written('Combo_Editable')).toMatchObject({ value: 'u:bar', fieldflags: 131072 });
    expect(written('Listbox_MultiSelectMultipleSelected').value).toEqual(['u:alpha', 'u:gamma']);
    const fields = await reopen(out);
    expect(fields['Combo_Editable']![0]!.value).toBe('bar');
    const shown = withFile(out, (p) => run('pdftotext', ['-raw', p, '-'])).stdout;
    expect(shown).toContain('Bar');
    expect(shown).not.toContain('bar');
  });

  it('clears a text field set to the empty text and picks a radio option by its index', async () => {
    const filled = await writeOverlays(readFixture(OO), [], [{ name: 'Text1', type: 'text', value: 'временно' }], fonts);
    const radioOptions = (await reopen(filled))['RadioGroup1']!.filter((w) => w.type === 'radiobutton').map((w) => w.exportValues);
    const out = await writeOverlays(
      filled,
      [],
      [
        { name: 'Text1', type: 'text', value: '' },
        { name: 'RadioGroup1', type: 'radio', value: '0' },
      ],
      fonts,
    );
    const fields = await reopen(out);
    expect(fields['Text1']![0]!.value).toBe('');
    expect(pdftotext(out).stdout).not.toContain('временно');
    // "0" is no export value of this group ("1", "2", "3"), so it is the first option.
    expect(radioOptions).toEqual(['1', '2', '3']);
    expect(fields['RadioGroup1']!.find((w) => w.exportValues === '1')!.value).toBe('1');
  });

  it('puts each of many values into the field of its full name, whatever their order, nested names included', async () => {
    const doc = await PDFDocument.create({ updateMetadata: false });
    const form = doc.getForm();
    const page = doc.addPage([612, 792]);
    // "a", "b.a" and "b.c.a" share their last part: only the full name tells them apart.
    const names = [...Array.from({ length: 120 }, (_, i) => `row${i}`), 'a', 'b.a', 'b.c.a'];
    names.forEach((name, i) => form.createTextField(name).addToPage(page, { x: 20 + (i % 4) * 145, y: 760 - Math.floor(i / 4) * 24, width: 140, height: 20 }));
    const values: FormValue[] = names.map((name, i) => ({ name, type: 'text' as const, value: `${name}=${i}` })).reverse();
    const out = await writeOverlays(await doc.save(), [], values, fonts);
    expect(qpdfCheck(out).status).toBe(0);
    const fields = await reopen(out);
    const written = (name: string) => fields[name]?.find((w) => w.type === 'text')?.value;
    expect(names.filter((name, i) => written(name) !== `${name}=${i}`)).toEqual([]);
  });

  it('logs a field that cannot take its value and writes the others', async () => {
    const logger = createLogger();
    const out = await writeOverlays(
      readFixture(OO),
      [{ id: 'n', kind: 'note', page: 1, color: '#ffd400', x: 10, y: 100, text: 'и заметка' }],
      [
        { name: 'Liste1', type: 'choice', value: ['нет такого'] },
        { name: 'RadioGroup1', type: 'radio', value: 'seven' },
        { name: 'Text2', type: 'text', value: 'записано' },
      ],
      fonts,
      { logger },
    );
    expect(logger.entries().map((e) => [e.level, e.message.split(':')[0]])).toEqual([
      ['warn', 'Не удалось записать поле «Liste1»'],
      ['warn', 'Не удалось записать поле «RadioGroup1»'],
    ]);
    expect((await reopen(out))['Text2']![0]!.value).toBe('записано');
    expect(qpdfCheck(out).status).toBe(0);
  });

  it('drops the XFA part of a hybrid form so that viewers show the values written', async () => {
    const bytes = readFixture(XFA);
    const name = Object.keys(await reopen(bytes)).find((n) => n.endsWith('f1_01[0]'))!;
    const out = await writeOverlays(bytes, [], [{ name, type: 'text', value: 'Тест' }], fonts);
    expect(qpdfCheck(out).status).toBe(0);
    expect((await reopen(out))[name]![0]!.value).toBe('Тест');
    const catalog = withFile(out, (p) => run('qpdf', ['--show-object=trailer', p])).stdout;
    expect(catalog).toContain('/Root');
    expect(withFile(out, (p) => run('qpdf', ['--json=2', '--json-key=acroform', p])).stdout).not.toContain('"/XFA"');
  });
});

describe('every form fixture', () => {
  interface Widget extends FieldObject {
    readonly hidden?: boolean;
    readonly editable?: boolean;
    readonly charLimit?: number;
    readonly comb?: boolean;
    readonly items?: readonly { readonly exportValue: string }[];
  }

  // Each visible field as a user would fill it: a short Russian text cut to the field's limit,
  // every check box on, the last button of each radio group, the last option of each choice.
  it.each([
    'pdfium_multiple_form_types.pdf',
    'pdfjs_160F-2019.pdf',
    'pdflib_sample_form.pdf',
    'pdflib_with_xfa_fields.pdf',
    'pypdf_FormTestFromOo.pdf',
    'pypdf_form_acrobatReader.pdf',
  ])('%s: what was typed is written, read back by pdf.js and drawn for poppler', async (file) => {
    const bytes = readFixture(`${FORMS}${file}`);
    const typed = await openRendererDocument(bytes);
    const expected = new Map<string, string | true>();
    let n = 0;
    for (const [name, all] of Object.entries((await typed.getFieldObjects()) ?? {}) as [string, Widget[]][]) {
      const widgets = all.filter((w) => w.type !== '' && !w.hidden && w.editable !== false);
      const first = widgets[0];
      if (!first) continue;
      if (first.type === 'text') {
        const value = `Ёж ${++n}`.slice(0, first.charLimit || undefined);
        typed.annotationStorage.setValue(first.id, { value });
        expected.set(name, value);
      } else if (first.type === 'checkbox') {
        typed.annotationStorage.setValue(first.id, { value: true });
        expected.set(name, true);
      } else if (first.type === 'radiobutton') {
        const last = widgets.filter((w) => typeof w.exportValues === 'string' && w.exportValues !== '').at(-1);
        if (!last) continue;
        typed.annotationStorage.setValue(last.id, { value: true });
        expected.set(name, last.exportValues as string);
      } else if ((first.type === 'combobox' || first.type === 'listbox') && first.items?.length) {
        const value = first.items.at(-1)!.exportValue;
        typed.annotationStorage.setValue(first.id, { value });
        expected.set(name, value);
      }
    }
    const values = await collectFormValues(typed);
    await typed.destroy();
    expect(expected.size).toBeGreaterThan(0);
    const logger = createLogger();
    const out = await writeOverlays(bytes, [], values, fonts, { logger });
    expect(logger.entries()).toEqual([]);
    expect(qpdfCheck(out).status).toBe(0);
    const drawn = withFile(out, (p) => run('pdftoppm', ['-r', '20', '-png', p, p.replace(/\.pdf$/, '')]));
    expect(drawn.status).toBe(0);

    const fields = (await reopen(out)) as Record<string, Widget[]>;
    const shown = withFile(out, (p) => run('pdftotext', ['-raw', p, '-'])).stdout.replace(/\s+/g, '');
    for (const [name, value] of expected) {
      const widgets = fields[name]!.filter((w) => w.type !== '');
      if (value === true) {
        expect(widgets[0]!.value, name).toBe(widgets[0]!.exportValues);
      } else {
        expect(widgets.map((w) => w.value), name).toContain(value);
        const comb = widgets[0]!.comb === true;
        if (widgets[0]!.type === 'text' && !comb) expect(shown, name).toContain(value.replace(/\s+/g, ''));
      }
    }
  });
});

describe('typed values in the document state', () => {
  it('reach the input of an edit and, with the items, every output', async () => {
    const store = new OverlayStore();
    const ctrl = new DocumentController({
      host: null,
      settings: new MemorySettings(),
      log: createLogger(),
      translate: (key) => key,
      openRenderer: (bytes) => openRendererDocument(bytes),
      notify: () => undefined,
      showSavedNotice: () => undefined,
      askUnsaved: async () => 'cancel',
      setTimer: (fn) => fn(),
      output: overlayOutput(store, fonts, createLogger()),
    });
    const bytes = readFixture(OO);
    await ctrl.loadDocument('form.pdf', bytes);
    await typeInto(ctrl.getState().handle!, { Text1: 'Сидоров', CheckBox1: true });
    let input: Uint8Array | null = null;
    expect(
      await ctrl.applyEdit(async (b) => {
        input = b;
        return b.slice();
      }, { history: true }),
    ).toBe(true);
    const edited = await reopen(input!);
    expect(edited['Text1']![0]!.value).toBe('Сидоров');
    expect(edited['CheckBox1']![0]!.value).not.toBe('Off');

    // After the edit the values stand in the bytes; a value typed since and an item join them.
    await typeInto(ctrl.getState().handle!, { Text2: 'Анна' });
    store.add({ kind: 'note', page: 1, color: '#ffd400', x: 300, y: 300, text: 'проверено' });
    const out = await ctrl.composeOutput(false);
    expect(qpdfCheck(out).status).toBe(0);
    const fields = await reopen(out);
    expect([fields['Text1']![0]!.value, fields['Text2']![0]!.value]).toEqual(['Сидоров', 'Анна']);
    const doc = await openRendererDocument(out);
    const annots = (await (await doc.getPage(1)).getAnnotations()) as { subtype: string; contentsObj?: { str: string } }[];
    await doc.destroy();
    expect(annots.filter((a) => a.subtype === 'Text').map((a) => a.contentsObj?.str)).toEqual(['проверено']);
    expect(Buffer.from(readFixture(OO)).equals(Buffer.from(bytes))).toBe(true);
  });
});
