// Administration command: `npm run admin -- <command> [options]`, on the data
// database of the settings (LUNET_DATABASE_URL, else the data folder LUNET_DATA_DIR).
import { parseArgs } from 'node:util';
import { openRepos } from './plugins/db.ts';
import { settingsFromEnv } from './settings.ts';
import { AdminError, answerFeedback, grantTitle, publishVersion, setSplash } from './admin-actions.ts';

const USAGE = `用法：npm run admin -- <命令> [选项]
  grant-title <uid> <称号> [--color #rrggbb]      送用户一个称号（用户会收到称号消息）
  answer-feedback <反馈id> <回信>                 回复一条反馈（用户会收到回信消息）
  publish-version --code N --name 1.2.3 --url https://… [--sha256 …] [--notes …]
  set-splash --line1 … [--line2 …] [--font-size N] [--letter-spacing N] [--align center]
  list-feedback [--limit 20]
  list-update-logs [--limit 50]`;

async function run(argv: string[]): Promise<string> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      color: { type: 'string' }, code: { type: 'string' }, name: { type: 'string' }, url: { type: 'string' },
      sha256: { type: 'string' }, notes: { type: 'string' }, line1: { type: 'string' }, line2: { type: 'string' },
      'font-size': { type: 'string' }, 'letter-spacing': { type: 'string' }, align: { type: 'string' },
      limit: { type: 'string' },
    },
  });
  const [command, ...args] = positionals;
  if (!command) return USAGE;
  const { repos, close } = await openRepos(settingsFromEnv());
  const limit = Math.max(1, Math.min(1000, Number(values.limit) || 20));
  try {
    switch (command) {
      case 'grant-title': {
        const id = await grantTitle(repos, Number(args[0]), args[1] ?? '', values.color);
        return `已发出称号消息 #${id}`;
      }
      case 'answer-feedback': {
        const id = await answerFeedback(repos, Number(args[0]), args.slice(1).join(' '));
        return `已回信，消息 #${id}`;
      }
      case 'publish-version':
        await publishVersion(repos, { code: Number(values.code), name: values.name ?? '', url: values.url ?? '', sha256: values.sha256, notes: values.notes?.replace(/\\n/g, '\n') });
        return `已发布版本 ${values.name}（${values.code}）`;
      case 'set-splash': {
        const num = (v: string | undefined) => (v === undefined || v === '' ? undefined : Number(v));
        const fontSize = num(values['font-size']);
        const letterSpacing = num(values['letter-spacing']);
        if ([fontSize, letterSpacing].some((n) => n !== undefined && !Number.isFinite(n))) throw new AdminError('字号和字距要是数字');
        await setSplash(repos, {
          line1: values.line1 ?? '', line2: values.line2 ?? '',
          ...(fontSize !== undefined ? { fontSize } : {}),
          ...(letterSpacing !== undefined ? { letterSpacing } : {}),
          ...(values.align ? { textAlign: values.align } : {}),
        });
        return '开屏文字已更新';
      }
      case 'list-feedback':
        return JSON.stringify(await repos.meta.listFeedback(limit), null, 2);
      case 'list-update-logs':
        return JSON.stringify(await repos.meta.listUpdateLogs(limit), null, 2);
      default:
        throw new AdminError(`不认识的命令 ${command}\n${USAGE}`);
    }
  } finally {
    await close();
  }
}

try {
  console.log(await run(process.argv.slice(2)));
} catch (err) {
  console.error(err instanceof AdminError || (err as { code?: string }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' ? (err as Error).message : err);
  process.exitCode = 1;
}
