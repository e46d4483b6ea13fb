/*
 * Builds a database and a toast display on the browser's own platform and puts `run` and `toast`
 * on the window, where a script driving the page can call them.
 */
import { byId } from '../core/elements.ts';
import { Feedback } from '../core/feedback.ts';
import { browserPlatform } from '../platform/browser.ts';
import { DocumentLifetime } from '../platform/lifetime.ts';
import type { Row, SqlValue } from '../platform/sql.ts';
import { LocalDatabase } from '../store/database.ts';
import type { StatementName } from '../store/statements.ts';
import { Words } from '../words/words.ts';

const platform = browserPlatform(window);
const lifetime = new DocumentLifetime(platform.timers);
const db = new LocalDatabase(platform.sql, lifetime, platform.alert, platform.log);
const screen = byId(document, 'fixture');
const feedback = new Feedback(document, lifetime, platform.confirm, () => screen, new Words({ language: 'English' }));

/** Runs one named statement as its own transaction, after the tables exist. */
function run(name: StatementName, values: SqlValue[] = []): Promise<Row[]> {
  return new Promise((resolve) => db.transaction((tx) => tx.executeSql(name, values, resolve)));
}

// Asked for before `run` can be reached from outside, so the tables are requested ahead of any
// statement.
db.initDatabase();
Object.assign(window, { glimmoraFixture: { run, toast: (text: string) => feedback.toast(text) } });
// Set last: whoever waits for this mark finds `glimmoraFixture` in place.
document.body.dataset.ready = 'true';
