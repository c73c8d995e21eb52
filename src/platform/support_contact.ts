/// <reference path="../build_constants.d.ts" />
// Where users ask for help: a sentence naming the account to write to and a link, both settings of the
// build (MIRRORBELL_SUPPORT_CONTACT_HINT and MIRRORBELL_SUPPORT_CONTACT_URL, see vite.config.ts).

export interface SupportContact {
  readonly hint: string;
  readonly url: string;
}

export const defaultSupportContact: SupportContact = Object.freeze({
  hint: '遇到解决不了的问题，可以私信我们的支持账号「Mirrorbell 支持」，附上诊断摘要会更快。',
  url: 'https://mirrorbell.app/support',
});

// Read through typeof so code run without the bundler's constants (tests, tools) takes the defaults.
function compileTimeHint(): string {
  return typeof __MIRRORBELL_SUPPORT_CONTACT_HINT__ === 'string' ? __MIRRORBELL_SUPPORT_CONTACT_HINT__ : '';
}

function compileTimeUrl(): string {
  return typeof __MIRRORBELL_SUPPORT_CONTACT_URL__ === 'string' ? __MIRRORBELL_SUPPORT_CONTACT_URL__ : '';
}

/** The build's contact, a blank setting replaced by its default. */
export function buildSupportContact(hint: string = compileTimeHint(), url: string = compileTimeUrl()): SupportContact {
  return { hint: hint.trim() || defaultSupportContact.hint, url: url.trim() || defaultSupportContact.url };
}
