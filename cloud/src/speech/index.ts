import type { CloudContext } from '../context.js';

export async function register(_ctx: CloudContext): Promise<void> {}
