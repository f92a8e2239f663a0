// A document's named destinations (the /Dests dictionary and the /Dests name tree), read once so links that name their target can be followed.
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFRef, PDFString, type PDFContext, type PDFObject } from '@cantoo/pdf-lib';

export interface NamedDestinations {
  /** The explicit destination a name or string stands for, if the document defines it. */
  resolve(name: PDFObject | undefined): PDFArray | undefined;
}

/** The text a destination name is known by, whichever of the two ways the file spells it; undefined for anything else. */
export function destinationName(value: PDFObject | undefined): string | undefined {
  if (value instanceof PDFName) return value.decodeText();
  if (value instanceof PDFString || value instanceof PDFHexString) {
    let s = '';
    for (const b of value.asBytes()) s += String.fromCharCode(b);
    return s;
  }
  return undefined;
}

function explicitDestination(context: PDFContext, value: PDFObject | undefined): PDFArray | undefined {
  const v = value instanceof PDFRef ? context.lookup(value) : value;
  if (v instanceof PDFArray) return v;
  if (v instanceof PDFDict) {
    const d = v.lookup(PDFName.of('D'));
    return d instanceof PDFArray ? d : undefined;
  }
  return undefined;
}

export function readNamedDestinations(context: PDFContext, catalog: PDFDict): NamedDestinations {
  const byName = new Map<string, PDFArray>();
  const dests = catalog.lookupMaybe(PDFName.of('Dests'), PDFDict);
  if (dests) {
    for (const [key, value] of dests.entries()) {
      const dest = explicitDestination(context, value);
      if (dest) byName.set(key.decodeText(), dest);
    }
  }
  const names = catalog.lookupMaybe(PDFName.of('Names'), PDFDict);
  const tree = names?.lookupMaybe(PDFName.of('Dests'), PDFDict);
  if (tree) {
    // Walked with a stack and a seen set: name trees of large books are deep and some files loop.
    const seen = new Set<PDFDict>();
    const stack: PDFDict[] = [tree];
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (seen.has(node)) continue;
      seen.add(node);
      const pairs = node.lookupMaybe(PDFName.of('Names'), PDFArray);
      if (pairs) {
        for (let i = 0; i + 1 < pairs.size(); i += 2) {
          const key = destinationName(context.lookup(pairs.get(i)));
          const dest = explicitDestination(context, pairs.get(i + 1));
          if (key !== undefined && dest && !byName.has(key)) byName.set(key, dest);
        }
      }
      const kids = node.lookupMaybe(PDFName.of('Kids'), PDFArray);
      if (kids) {
        for (let i = 0; i < kids.size(); i++) {
          const kid = context.lookup(kids.get(i));
          if (kid instanceof PDFDict) stack.push(kid);
        }
      }
    }
  }
  return {
    resolve(name) {
      const key = destinationName(name instanceof PDFRef ? context.lookup(name) : name);
      return key === undefined ? undefined : byName.get(key);
    },
  };
}
