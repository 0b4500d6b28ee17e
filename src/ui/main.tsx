// Interface entry point; the boot sequence lives in boot.tsx.
import { boot } from './boot.js';

void boot();
