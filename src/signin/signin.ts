import type { ManageApp } from '../core/manage-app';

export async function loadConfig(_app: ManageApp): Promise<void> {}
export async function logIn(_app: ManageApp): Promise<void> {}
