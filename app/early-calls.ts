import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { EARLY_CALLS_GLOBAL } from './src/platform/early-calls.ts';
import { SIGNIN_TOKEN_EXPIRED_KEY, SIGNIN_TOKEN_KEY, SIGNIN_USER_INFO_KEY } from './src/platform/signin-keys.ts';
import { CURRENT_MAINLINE_KEY_PREFIX } from './src/records/core/storage-keys.ts';

/** Written next to index.html: the hashes the backend's content security policy lets run inline. */
export const INLINE_SCRIPT_HASHES_FILE = 'inline-script-hashes.json';

/**
 * The document's own script. For a signed-in user (as the sign-in kit decides it: a token, not expired, a
 * user id) it asks for the active mainlines and the detail of the one remembered as current while the app's
 * code is still on its way, and leaves the responses for the cloud transport, which takes each once and only
 * for the same token. Nothing is written anywhere and the token stays in this closure. Whatever goes wrong
 * here, the app asks by itself as it would without this script.
 */
export function earlyCallsScript(): string {
  const text = JSON.stringify;
  return [
    '(()=>{try{',
    'const read=(key)=>{const raw=localStorage.getItem(key);if(raw===null)return undefined;try{return JSON.parse(raw)}catch{return raw}};',
    `const token=read(${text(SIGNIN_TOKEN_KEY)}),expires=Number(read(${text(SIGNIN_TOKEN_EXPIRED_KEY)})),user=read(${text(SIGNIN_USER_INFO_KEY)});`,
    "const userId=user!==null&&typeof user==='object'?user._id:undefined;",
    "if(typeof token!=='string'||token===''||!(expires>Date.now())||typeof userId!=='string'||userId==='')return;",
    'const calls=new Map();',
    'const call=(object,method,args)=>{',
    "const path='/cloud/'+object+'/'+method,body=JSON.stringify({args});",
    "const response=fetch(path,{method:'POST',headers:{'Content-Type':'application/json',Authorization:'Bearer '+token},body});",
    'response.catch(()=>undefined);',
    "calls.set(path+'\\n'+body,response)};",
    "call('mainline-record','listActiveMainlines',[]);",
    `const remembered=read(${text(CURRENT_MAINLINE_KEY_PREFIX)}+userId);`,
    "if(typeof remembered==='string'&&remembered!=='')call('mainline-record','getMainlineDetail',[remembered]);",
    `window[${text(EARLY_CALLS_GLOBAL)}]=(path,body,asker)=>{`,
    "const key=path+'\\n'+body,found=asker===token?calls.get(key):undefined;calls.delete(key);return found};",
    '}catch{}})()',
  ].join('');
}

/** The value of a CSP source that lets exactly this inline script run. */
export function scriptHash(script: string): string {
  return `sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}`;
}

/** Puts the early calls' script into the document, and writes its hash for the backend. */
export function earlyCallsPlugin(): Plugin {
  const script = earlyCallsScript();
  return {
    name: 'vizovur-early-calls',
    // after the title: past the charset and viewport, and ahead of the stylesheets, which a script
    // placed after them would wait for
    transformIndexHtml(html) {
      if (!html.includes('</title>')) {
        throw new Error('index.html has no title to put the early calls script after');
      }
      return html.replace('</title>', `</title>\n    <script>${script}</script>`);
    },
    writeBundle(options, bundle) {
      const page = bundle['index.html'];
      const html = page?.type === 'asset' ? String(page.source) : '';
      // a script the build changed on the way would be refused by the browser: better to fail here
      if (!html.includes(`<script>${script}</script>`)) {
        throw new Error('index.html does not carry the early calls script as written');
      }
      fs.writeFileSync(path.join(options.dir ?? 'dist', INLINE_SCRIPT_HASHES_FILE), `${JSON.stringify([scriptHash(script)])}\n`);
    },
  };
}
