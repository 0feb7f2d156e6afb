/** Characters that draw nothing (zero-width spaces, joiners, fillers): two names differing only in them look alike. */
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

/**
 * The key under which a member's name is unique: compatibility forms folded (NFKC: full-width letters,
 * ligatures), case folded (upper then lower also folds "ß" into "ss"), invisible characters dropped. Two
 * names with one key would read as the same member.
 */
export function nameKey(name: string): string {
  return name.normalize('NFKC').replace(IGNORABLE, '').toUpperCase().toLowerCase().normalize('NFKC').trim();
}

/** A member's name with its key, as every write of a name stores them. */
export function namedAs(name: string): { name: string; name_key: string } {
  return { name, name_key: nameKey(name) };
}
