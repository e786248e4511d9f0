// Page entry: publishes the toast hook, then starts the program.
import { boot } from './app.ts';
void boot();
