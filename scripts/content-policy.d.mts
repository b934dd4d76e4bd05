import type { Plugin } from 'vite';

export const POLICY: Readonly<Record<string, readonly string[]>>;
export function formatPolicy(directives: Readonly<Record<string, readonly string[]>>): string;
export function policyFor(html: string): Record<string, string[]>;
export function extraConnectSources(value?: string): string[];
export function withPolicy(html: string): string;
export const FRAME_ANCESTORS: string;
export function deploymentHeaders(frameAncestors?: string): Record<string, string>;
export function contentPolicy(): Plugin;
