import type { ManageApp } from '../core/manage-app';

export function loadClientChat(_app: ManageApp, _order: any, _command?: string): void {}
export function notifyChat(_app: ManageApp, _kind: string, _message?: any): void {}
