import type { Migration } from 'kysely';
import * as core from './001_core';
import * as forum from './002_forum';
import * as members from './003_members';
import * as views from './004_views';
import * as scopedMutes from './005_scoped_mutes';
import * as ledger from './006_ledger';
import * as accounts from './007_accounts';
import * as versions from './008_versions';
import * as chat from './010_chat';
import * as apps from './011_apps';
import * as documentsMoods from './012_documents_moods';
import * as publicServices from './013_public_services';
import * as supportAnswers from './014_support_answers';
import * as postgresSearch from './015_postgres_search';
import * as searchCommonWords from './016_search_common_words';
import * as chatSides from './021_chat_sides';
import * as idsNeverReused from './030_ids_never_reused';
import * as accountKeys from './040_account_keys';
import * as counterShards from './050_counter_shards';
import * as accountFolded from './055_account_folded';
import * as chatSilenceAndStart from './056_chat_silence_and_start';
import * as postTitles from './057_post_titles';
import * as safety from './060_safety';

/** Every migration, in order of application. A new one gets the next number and a line here. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_forum': forum,
  '003_members': members,
  '004_views': views,
  '005_scoped_mutes': scopedMutes,
  '006_ledger': ledger,
  '007_accounts': accounts,
  '008_versions': versions,
  '010_chat': chat,
  '011_apps': apps,
  '012_documents_moods': documentsMoods,
  '013_public_services': publicServices,
  '014_support_answers': supportAnswers,
  '015_postgres_search': postgresSearch,
  '016_search_common_words': searchCommonWords,
  '021_chat_sides': chatSides,
  '030_ids_never_reused': idsNeverReused,
  '040_account_keys': accountKeys,
  '050_counter_shards': counterShards,
  '055_account_folded': accountFolded,
  '056_chat_silence_and_start': chatSilenceAndStart,
  '057_post_titles': postTitles,
  '060_safety': safety,
};
