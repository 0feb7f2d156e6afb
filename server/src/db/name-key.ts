import { Converter } from 'opencc-js/t2cn';

/** What draws as nothing between characters: white space and invisible characters (zero-width spaces, joiners, fillers). */
const SPACING = /[\p{White_Space}\p{Default_Ignorable_Code_Point}]/gu;

// Hong Kong and Taiwan variants as well as standard traditional forms, character by character.
const toSimplified = Converter({ from: 'hk', to: 'cn' });

/**
 * The key under which a member's name is unique: compatibility forms folded (NFKC: full-width letters,
 * ligatures), spaces and invisible characters dropped, case folded (upper then lower also folds "ß" into
 * "ss"), traditional characters made simplified. Two names with one key would read as the same member:
 * "爱 丽丝", "愛麗絲" and "爱丽丝".
 */
export function nameKey(name: string): string {
  return toSimplified(name.normalize('NFKC').replace(SPACING, '').toUpperCase().toLowerCase()).normalize('NFKC');
}

/** A member's name with its key, as every write of a name stores them. */
export function namedAs(name: string): { name: string; name_key: string } {
  return { name, name_key: nameKey(name) };
}
