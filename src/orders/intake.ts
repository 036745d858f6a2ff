import type { ManageApp } from '../core/manage-app';

export function setFirebase(_app: ManageApp): void {}
export function checkOrder(_app: ManageApp, _source: string, _key: string, _value: any, _mode?: string): void {}
export function checkDiff(_app: ManageApp, _current: any, _previous: any): void {}
export function setupPush(_app: ManageApp): void {}
