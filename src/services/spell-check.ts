/**
 * The spell checker's languages: English and the system's own language where
 * the engine has a dictionary for it. macOS checks with the system's own
 * spell checker, which follows the system settings, so nothing is set there.
 */
import { platform } from '../platform';
import { errorMessage, log } from '../base/logger';
import { isMac } from '../base/platform-flags';

const TAG = '[SpellCheck]';

/** The dictionary for a language tag: the same tag, else one of the same language ("de" → "de-DE"). */
function dictionaryFor(tag: string, available: readonly string[]): string | null {
  const wanted = tag.toLowerCase();
  const exact = available.find((a) => a.toLowerCase() === wanted);
  if (exact) return exact;
  const language = wanted.split('-')[0];
  return available.find((a) => a.toLowerCase().split('-')[0] === language) ?? null;
}

/** English (US first) and the first system language with a dictionary, without repeats. */
export function chooseSpellCheckerLanguages(available: readonly string[], system: readonly string[]): string[] {
  const chosen: string[] = [];
  const english = dictionaryFor('en-US', available);
  if (english) chosen.push(english);
  for (const tag of system) {
    const dictionary = dictionaryFor(tag, available);
    if (dictionary) {
      if (!chosen.includes(dictionary)) chosen.push(dictionary);
      break;
    }
  }
  return chosen;
}

export function setupSpellChecker(): void {
  if (isMac()) return;
  const p = platform();
  const session = p.session.defaultSession;
  if (!session.availableSpellCheckerLanguages || !session.setSpellCheckerLanguages) return;
  try {
    const system = p.app.getPreferredSystemLanguages();
    const languages = chooseSpellCheckerLanguages(session.availableSpellCheckerLanguages(), system);
    session.setSpellCheckerLanguages(languages);
    log.info(`${TAG} 拼写检查语言: ${languages.join(', ') || '无'} (系统语言: ${system.join(', ') || '未知'})`);
  } catch (err) {
    log.warn(`${TAG} 无法设置拼写检查语言: ${errorMessage(err)}`);
  }
}
