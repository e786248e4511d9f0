// The community: accounts, sessions, codes, posts, follows, notices, titles,
// direct messages, feedback, app versions and small server settings.
import type { Migration } from './runner.ts';

/**
 * The base of the schema: with the lowest id it runs first, and later migrations build on its
 * tables. The one with id 12 indexes `notices` and `messages`, and the one with id 50 hangs
 * triggers on `messages` and `follows` that use their column names, so renaming a table or column
 * here breaks those steps on a fresh database. Once id 1 stands in `schema_migrations`,
 * `applyMigrations` skips this object, so an edit to its SQL reaches new databases only; a
 * database already in use changes through a further migration with an id of its own, since a
 * repeated id makes the runner throw.
 */
export const communitySchema: Migration = {
  id: 1,
  name: 'community',
  // Called inside the transaction that `applyMigrations` opens, together with the insert that
  // records id 1. SQLite rolls back table creation like any other write, so if one statement
  // fails, no table stays behind, the id is not recorded, and the next start tries again from the
  // beginning. The SQL must therefore not commit or begin a transaction itself. The statements
  // have no IF NOT EXISTS: a table of the same name that is already there stops the migration with
  // an error instead of being taken over with whatever columns it has.
  up(db) {
    // Absent values are mostly 0 or '' rather than NULL, and later SQL relies on it: a message is
    // unread while `read_at = 0`. `email` is the exception: UNIQUE accepts many NULLs but only one
    // '', so accounts without an address need NULL. The pair keys of `likes` and `follows` allow
    // one row per pair; a second insert conflicts. AUTOINCREMENT keeps the ids of deleted rows
    // from being given out again. Deleting a user cascades only through columns with REFERENCES,
    // and only while the connection enforces foreign keys; `from_uid` in `notices` and `uid` in
    // `feedback` have none, so those rows stay.
    db.exec(`
      CREATE TABLE users (
        uid INTEGER PRIMARY KEY,
        email TEXT UNIQUE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        pass_hash TEXT NOT NULL DEFAULT '',
        pass_salt TEXT NOT NULL DEFAULT '',
        name TEXT NOT NULL,
        avatar TEXT NOT NULL DEFAULT '',
        qq TEXT NOT NULL DEFAULT '',
        title TEXT NOT NULL DEFAULT '',
        title_color TEXT NOT NULL DEFAULT '',
        books INTEGER NOT NULL DEFAULT 0,
        read_seconds INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX users_name ON users(name);

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_uid ON sessions(uid);

      CREATE TABLE codes (
        id INTEGER PRIMARY KEY,
        purpose TEXT NOT NULL,
        email TEXT NOT NULL,
        uid INTEGER NOT NULL DEFAULT 0,
        code_hash TEXT NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        client TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX codes_email ON codes(email, created_at);
      CREATE INDEX codes_client ON codes(client, created_at);

      CREATE TABLE posts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        content TEXT NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        tag TEXT NOT NULL DEFAULT '',
        visibility TEXT NOT NULL DEFAULT 'public',
        book_title TEXT NOT NULL DEFAULT '',
        book_author TEXT NOT NULL DEFAULT '',
        cover TEXT NOT NULL DEFAULT '',
        book_source TEXT NOT NULL DEFAULT '',
        book_url TEXT NOT NULL DEFAULT '',
        book_source_json TEXT NOT NULL DEFAULT '',
        likes INTEGER NOT NULL DEFAULT 0,
        comments INTEGER NOT NULL DEFAULT 0,
        hot REAL NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX posts_hot ON posts(hot DESC);
      CREATE INDEX posts_uid ON posts(uid, id DESC);
      CREATE INDEX posts_created ON posts(created_at);

      CREATE TABLE likes (
        post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
        uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (post_id, uid)
      ) WITHOUT ROWID;

      CREATE TABLE comments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
        uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        content TEXT NOT NULL,
        parent_id INTEGER NOT NULL DEFAULT 0,
        parent_name TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX comments_post ON comments(post_id, id);

      CREATE TABLE follows (
        follower INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        followee INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (follower, followee)
      ) WITHOUT ROWID;
      CREATE INDEX follows_followee ON follows(followee, follower);

      CREATE TABLE notices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        type TEXT NOT NULL,
        from_uid INTEGER NOT NULL DEFAULT 0,
        post_id INTEGER NOT NULL DEFAULT 0,
        comment_excerpt TEXT NOT NULL DEFAULT '',
        parent_excerpt TEXT NOT NULL DEFAULT '',
        text TEXT NOT NULL DEFAULT '',
        title TEXT NOT NULL DEFAULT '',
        title_color TEXT NOT NULL DEFAULT '',
        claimed INTEGER NOT NULL DEFAULT 0,
        read INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX notices_uid ON notices(uid, id DESC);
      CREATE INDEX notices_post ON notices(post_id);

      CREATE TABLE titles (
        uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        title TEXT NOT NULL,
        color TEXT NOT NULL,
        source TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (uid, title)
      );

      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        from_uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        to_uid INTEGER NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        read_at INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX messages_to ON messages(to_uid, id);
      CREATE INDEX messages_pair ON messages(from_uid, to_uid, id);

      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid INTEGER NOT NULL DEFAULT 0,
        content TEXT NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        app_version TEXT NOT NULL DEFAULT '',
        client TEXT NOT NULL DEFAULT '',
        reply TEXT NOT NULL DEFAULT '',
        replied_at INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE update_logs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid INTEGER NOT NULL DEFAULT 0,
        phase TEXT NOT NULL,
        message TEXT NOT NULL DEFAULT '',
        from_version TEXT NOT NULL DEFAULT '',
        from_code INTEGER NOT NULL DEFAULT 0,
        to_version TEXT NOT NULL DEFAULT '',
        to_code INTEGER NOT NULL DEFAULT 0,
        device TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );

      CREATE TABLE app_versions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        version_code INTEGER NOT NULL,
        version_name TEXT NOT NULL,
        url TEXT NOT NULL,
        sha256 TEXT NOT NULL DEFAULT '',
        notes TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );

      CREATE TABLE server_values (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `);
  },
};
