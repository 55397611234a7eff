// `npm start`, in one process: prepares the checkout (a few file checks once everything
// is there), builds what changed, and runs the built app here with its development backend
// beside it (launch.mjs, which the installed package's `quillmere` command runs too).
import { launch } from './launch.mjs';
import { prepare } from './prepare.mjs';

const args = process.argv.slice(2);
await prepare('start', { browserGiven: args.includes('--browser') });
await launch(args, { name: 'start', mark: 'build check' });
