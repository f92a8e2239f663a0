// Cutting references to pages that are gone (links, bookmarks, form fields, open actions).
import { PDFArray, PDFDict, PDFName, PDFRef, PDFStream, type PDFContext, type PDFObject } from '@cantoo/pdf-lib';
import type { NamedDestinations } from './namedDestinations.ts';

const DEST_KINDS = new Set(['XYZ', 'Fit', 'FitH', 'FitV', 'FitR', 'FitB', 'FitBH', 'FitBV']);
const N = {
  A: PDFName.of('A'),
  D: PDFName.of('D'),
  Dest: PDFName.of('Dest'),
  FT: PDFName.of('FT'),
  GoTo: PDFName.of('GoTo'),
  Kids: PDFName.of('Kids'),
  Link: PDFName.of('Link'),
  Names: PDFName.of('Names'),
  Nums: PDFName.of('Nums'),
  S: PDFName.of('S'),
  Subtype: PDFName.of('Subtype'),
  T: PDFName.of('T'),
  Type: PDFName.of('Type'),
} as const;

/** An explicit destination: a page followed by a fit kind. */
function destinationPage(arr: PDFArray): PDFObject | undefined {
  if (arr.size() < 2) return undefined;
  const kind = arr.get(1);
  return kind instanceof PDFName && DEST_KINDS.has(kind.decodeText()) ? arr.get(0) : undefined;
}

/**
 * Decides which values lead nowhere once the `gone` objects are removed: the objects themselves, destinations on
 * their pages, go-to actions and links to such destinations, and form fields all of whose widgets are gone.
 */
class DeadValues {
  private readonly memo = new Map<PDFRef, boolean>();
  constructor(
    private readonly context: PDFContext,
    private readonly gone: (ref: PDFRef) => boolean,
    private readonly names: NamedDestinations | undefined,
  ) {}

  isDead(value: PDFObject | undefined, depth = 0): boolean {
    if (value === undefined) return false;
    if (value instanceof PDFRef) {
      if (this.gone(value)) return true;
      const known = this.memo.get(value);
      if (known !== undefined) return known;
      // Marked alive while being decided, so that cycles (a widget and its field) end.
      this.memo.set(value, false);
      const dead = depth < 16 && this.isDead(this.context.lookup(value), depth + 1);
      this.memo.set(value, dead);
      return dead;
    }
    if (value instanceof PDFArray) return this.isDeadDestination(value);
    if (value instanceof PDFDict && !(value instanceof PDFStream)) {
      if (value.get(N.S) === N.GoTo) return this.isDeadDestination(value.get(N.D));
      if (value.get(N.Subtype) === N.Link) {
        return this.isDeadDestination(value.get(N.Dest)) || (value.has(N.A) && this.isDead(value.get(N.A), depth + 1));
      }
      if ((value.has(N.FT) || value.has(N.T)) && value.get(N.Type) === undefined) {
        const kids = value.lookupMaybe(N.Kids, PDFArray);
        if (kids && kids.size() > 0) {
          for (let i = 0; i < kids.size(); i++) if (!this.isDead(kids.get(i), depth + 1)) return false;
          return true;
        }
      }
    }
    return false;
  }

  private isDeadDestination(value: PDFObject | undefined): boolean {
    if (value === undefined) return false;
    if (value instanceof PDFRef && this.gone(value)) return true;
    const v = this.context.lookup(value);
    const explicit = v instanceof PDFArray ? v : this.names?.resolve(v);
    if (!explicit) return false;
    const page = destinationPage(explicit);
    return page instanceof PDFRef && this.gone(page);
  }
}

/**
 * Walks everything reachable from `roots` and removes dictionary entries and array elements that lead to gone objects.
 * Pairs of name and number trees are removed together so the trees stay well formed.
 */
export function pruneReferences(
  context: PDFContext,
  roots: readonly PDFObject[],
  gone: (ref: PDFRef) => boolean,
  names?: NamedDestinations,
): void {
  const dead = new DeadValues(context, gone, names);
  const seen = new Set<PDFObject>();
  const stack: PDFObject[] = [...roots];
  const visitDict = (dict: PDFDict): void => {
    for (const [key, value] of dict.entries()) {
      if ((key === N.Names || key === N.Nums) && value instanceof PDFArray) {
        for (let i = value.size() - 2; i >= 0; i -= 2) {
          if (dead.isDead(value.get(i + 1))) {
            value.remove(i + 1);
            value.remove(i);
          } else {
            stack.push(value.get(i + 1));
          }
        }
      } else if (dead.isDead(value)) {
        dict.delete(key);
      } else {
        stack.push(value);
      }
    }
  };
  while (stack.length > 0) {
    const obj = stack.pop()!;
    if (seen.has(obj)) continue;
    seen.add(obj);
    if (obj instanceof PDFRef) {
      if (gone(obj)) continue;
      const target = context.lookup(obj);
      if (target) stack.push(target);
    } else if (obj instanceof PDFStream) {
      visitDict(obj.dict);
    } else if (obj instanceof PDFDict) {
      visitDict(obj);
    } else if (obj instanceof PDFArray) {
      if (destinationPage(obj) !== undefined) continue;
      for (let i = obj.size() - 1; i >= 0; i--) {
        if (dead.isDead(obj.get(i))) obj.remove(i);
        else stack.push(obj.get(i));
      }
    }
  }
}
