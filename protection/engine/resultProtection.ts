// The protection a document made from other files' pages carries: a source whose restrictions forbid taking its
// pages out passes them on, so that extracting or combining never lifts what only its owner may lift.
import { PERMISSIONS, type Permission, type ProtectionSettings } from './protection.ts';

/** Restrictions of different sources that no single protection of theirs covers together. */
export class ConflictingRestrictionsError extends Error {
  override readonly name = 'ConflictingRestrictionsError';
  constructor(readonly sources: readonly number[]) {
    super('the sources restrict different things, and no protection of one of them keeps the restrictions of all');
  }
}

/** What a protection grants, in the engine's wording; the three switches of the dialog stand for their groups. */
export function grantedBy(p: ProtectionSettings): ReadonlySet<Permission> {
  if (p.found) return new Set(p.found.granted);
  const granted = new Set<Permission>();
  if (p.allowPrint) granted.add('print low resolution').add('print high resolution');
  if (p.allowCopy) granted.add('extract for accessibility').add('extract for any purpose');
  if (p.allowModify) for (const m of PERMISSIONS.filter((q) => q.startsWith('modify'))) granted.add(m);
  return granted;
}

/** The file's pages may not be taken into another document by whoever opened it without the owner password. */
export function forbidsTakingPages(p: ProtectionSettings | null): boolean {
  if (!p?.found || p.found.byOwner) return false;
  const granted = grantedBy(p);
  return !granted.has('extract for any purpose') || !granted.has('modify document assembly');
}

function within(a: ReadonlySet<Permission>, b: ReadonlySet<Permission>): boolean {
  for (const p of a) if (!b.has(p)) return false;
  return true;
}

/**
 * The protection of a new document: `kept` is the protection of the document the result continues (kept as it
 * is), `taken` those of the files pages come from. A taken file counts only when it forbids taking its pages; the
 * result then carries the strictest of them, the one that grants nothing the others deny.
 */
export function resultProtection(kept: ProtectionSettings | null, taken: readonly (ProtectionSettings | null)[]): ProtectionSettings | null {
  const candidates: { p: ProtectionSettings; at: number }[] = [];
  if (kept) candidates.push({ p: kept, at: -1 });
  taken.forEach((p, at) => {
    if (p && forbidsTakingPages(p)) candidates.push({ p, at });
  });
  if (candidates.length === 0) return null;
  const sets = candidates.map((c) => grantedBy(c.p));
  const strictest = candidates.findIndex((_, i) => sets.every((other) => within(sets[i]!, other)));
  if (strictest < 0) throw new ConflictingRestrictionsError(candidates.map((c) => c.at));
  return candidates[strictest]!.p;
}
