import type { Log } from '../platform/log';

/** Where a scrolling body stands, in logical pixels. */
export interface ScrollPosition {
  offset: number;
  maxOffset: number;
  visibleHeight: number;
}

/** Within this many pixels of the end the body counts as read to the bottom. */
const bottomSlack = 10;

/** The scroll diagnostics of a consent body: nine lines, every number with two decimals. */
export function logScrollReport(log: Log, position: ScrollPosition): void {
  const { offset, maxOffset, visibleHeight } = position;
  const remaining = Math.max(maxOffset - offset, 0);
  const progress = maxOffset > 0 ? (offset / maxOffset) * 100 : 0;
  const rule = '--------------------';
  log(rule);
  log(`当前位置: ${fixed(offset)} px`);
  log(`最大高度: ${fixed(maxOffset)} px`);
  log(`底部剩余: ${fixed(remaining)} px`);
  log(`当前进度: ${fixed(progress)}%`);
  log(`窗口高度: ${fixed(visibleHeight)} px`);
  log(`内容高度: ${fixed(maxOffset + visibleHeight)} px`);
  log(`是否到达底部: ${remaining <= bottomSlack ? '是' : '否'}`);
  log(rule);
}

function fixed(n: number): string {
  // toFixed keeps a "-0.00" for a hair below zero; an overscroll of nothing reads 0.00.
  const text = n.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}
