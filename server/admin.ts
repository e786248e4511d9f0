// Administration command: `npm run admin -- <command> [options]`, on the data
// database of the settings (LUNET_DATABASE_URL, else the data folder LUNET_DATA_DIR).
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isPostgresUrl, openRepos } from './plugins/db.ts';
import { newPool } from './pg/client.ts';
import { copySqliteToPostgres } from './pg/copy-from-sqlite.ts';
import { settingsFromEnv, uploadsFolder } from './settings.ts';
import { AdminError, answerFeedback, grantTitle, publishVersion, setSplash } from './admin-actions.ts';

const USAGE = `用法：npm run admin -- <命令> [选项]
  grant-title <uid> <称号> [--color #rrggbb]      送用户一个称号（用户会收到称号消息）
  answer-feedback <反馈id> <回信>                 回复一条反馈（用户会收到回信消息）
  publish-version --code N --name 1.2.3 --url https://… [--sha256 …] [--notes …]
  set-splash --line1 … [--line2 …] [--font-size N] [--letter-spacing N] [--align center]
  list-feedback [--limit 20]
  list-update-logs [--limit 50]
  copy-to-postgres --to postgres://…              把 LUNET_DATA_DIR 里的 SQLite 数据库和上传的图片搬进一个空的 PostgreSQL 数据库`;

/** Copies the embedded database of the data folder, and its uploads, into an empty PostgreSQL database. */
async function copyToPostgres(url: string): Promise<string> {
  if (!isPostgresUrl(url)) throw new AdminError('要用 --to postgres://用户@主机:端口/库名 指定目标数据库');
  const settings = settingsFromEnv();
  const source = join(settings.dataDir, 'lunet.sqlite');
  if (!existsSync(source)) throw new AdminError(`没有找到 ${source}`);
  // Read-only keeps the copy from altering the source, and fileMustExist makes a vanished file an
  // error instead of a new empty database.
  const db = new Database(source, { readonly: true, fileMustExist: true });
  const pool = newPool(url, 2);
  try {
    // Feedback files go to a sibling of the uploads target: for /srv/uploads they land in
    // /srv/feedback.
    const target = uploadsFolder(settings);
    const report = await copySqliteToPostgres(db, pool, [
      { from: join(settings.dataDir, 'uploads'), to: target },
      { from: join(settings.dataDir, 'feedback'), to: join(target, '..', 'feedback') },
    ]);
    const lines = Object.entries(report.counts).map(([t, c]) => `${t}: ${c.from} → ${c.to}`);
    // The comparison comes after the copying, so this failure means that data has already been
    // written to the target. The mismatches come first in the message, then the row counts per
    // table.
    if (report.mismatches.length) {
      throw new AdminError(['复制完了，但核对没通过：', ...report.mismatches, ...lines].join('\n'));
    }
    return [`已复制，行数全部一致，抽查 ${report.sampled} 行全部相同，文件 ${report.files} 个`, ...lines].join('\n');
  } catch (err) {
    // An AdminError passes unchanged. Anything else is wrapped, so the command prints its message
    // without a stack trace.
    if (err instanceof AdminError) throw err;
    throw new AdminError((err as Error).message);
  } finally {
    // Nothing calls process.exit on this path, so connections left open could keep the command
    // from ending.
    db.close();
    await pool.end();
  }
}

/**
 * Returns the text to print instead of printing it, and reports failures by throwing. The bottom
 * of the script does the output and sets the exit code.
 */
async function run(argv: string[]): Promise<string> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      color: { type: 'string' }, code: { type: 'string' }, name: { type: 'string' }, url: { type: 'string' },
      sha256: { type: 'string' }, notes: { type: 'string' }, line1: { type: 'string' }, line2: { type: 'string' },
      'font-size': { type: 'string' }, 'letter-spacing': { type: 'string' }, align: { type: 'string' },
      limit: { type: 'string' }, to: { type: 'string' },
    },
  });
  const [command, ...args] = positionals;
  if (!command) return USAGE;
  // Handled before openRepos because the copy opens its own source and target.
  if (command === 'copy-to-postgres') return copyToPostgres(values.to || process.env.LUNET_DATABASE_URL || '');
  const { repos, close } = await openRepos(settingsFromEnv());
  // A missing, zero or non-numeric limit becomes 20, then the range is held to 1 to 1000: -5 gives
  // 1 and 5000 gives 1000.
  const limit = Math.max(1, Math.min(1000, Number(values.limit) || 20));
  try {
    switch (command) {
      case 'grant-title': {
        // Only one argument is read as the title, so a title with spaces needs quotes. An absent
        // colour stays undefined, which lets grantTitle use its default.
        const id = await grantTitle(repos, Number(args[0]), args[1] ?? '', values.color);
        return `已发出称号消息 #${id}`;
      }
      case 'answer-feedback': {
        // The words after the id are joined by single spaces, so a reply works without quotes.
        const id = await answerFeedback(repos, Number(args[0]), args.slice(1).join(' '));
        return `已回信，消息 #${id}`;
      }
      case 'publish-version':
        // A missing code becomes NaN and a missing name or url becomes blank, all of which
        // publishVersion refuses. A backslash followed by n in the notes, as a shell passes it,
        // becomes a real line break.
        await publishVersion(repos, { code: Number(values.code), name: values.name ?? '', url: values.url ?? '', sha256: values.sha256, notes: values.notes?.replace(/\\n/g, '\n') });
        return `已发布版本 ${values.name}（${values.code}）`;
      case 'set-splash': {
        // Number('') is 0, so a blank option is treated as absent instead of as size 0; an
        // explicit 0 is kept.
        const num = (v: string | undefined) => (v === undefined || v === '' ? undefined : Number(v));
        const fontSize = num(values['font-size']);
        const letterSpacing = num(values['letter-spacing']);
        // Stops values such as "12px", which Number turns into NaN, before they are stored.
        if ([fontSize, letterSpacing].some((n) => n !== undefined && !Number.isFinite(n))) throw new AdminError('字号和字距要是数字');
        // The configuration is built from this command's options alone, without reading the
        // earlier one. Absent sizes and alignment are left out of the object, while absent lines
        // become blank text.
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
    // Every case awaits its queries inside the try, so the database closes only after they finish,
    // also when one throws.
    await close();
  }
}

try {
  console.log(await run(process.argv.slice(2)));
} catch (err) {
  // Expected mistakes, including an unknown option, show only their message; other errors are
  // printed whole to keep the stack.
  console.error(err instanceof AdminError || (err as { code?: string }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' ? (err as Error).message : err);
  process.exitCode = 1;
}
