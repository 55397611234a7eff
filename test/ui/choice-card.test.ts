/*
 * Checks a choice card on its own, without an app or navigator: what view() yields for none, one
 * or two paragraphs, and which action a tap runs. Intents go in through deliverIntent, and mocks
 * take the place of the two actions.
 */
import { describe, expect, it, vi } from 'vitest';
import { deliverIntent } from '../../src/app/page-model';
import { ChoiceCard } from '../../src/ui/choice-card';

/**
 * Leaves the paragraphs key out altogether when none are given, and hands back the mocks beside
 * the model so a test can count their calls.
 */
function card(paragraphs?: readonly [string] | readonly [string, string]) {
  const left = vi.fn();
  const right = vi.fn();
  const model = new ChoiceCard({
    title: '注销账号',
    ...(paragraphs ? { paragraphs } : {}),
    left: { label: '注销', action: left },
    right: { label: '再想一下', action: right },
  });
  return { model, left, right };
}

describe('choice card', () => {
  it.each([
    { paragraphs: ['您确定要退出当前账户吗？'] as const },
    { paragraphs: ['注销账号后，您账户所有数据都会被注销', '您确定要注销吗？'] as const },
  ])('draws its title, $paragraphs.length paragraph(s) and the two labels', ({ paragraphs }) => {
    expect(card(paragraphs).model.view()).toEqual({ title: '注销账号', paragraphs: [...paragraphs], left: '注销', right: '再想一下' });
  });

  it('has an empty body when a view of its own draws the body', () => {
    expect(card().model.view().paragraphs).toEqual([]);
  });

  it('runs the action of the tapped button only', () => {
    const { model, left, right } = card(['x']);
    deliverIntent(model, { type: 'tap', route: 'r1', control: 'choice-right' });
    expect(right).toHaveBeenCalledTimes(1);
    expect(left).not.toHaveBeenCalled();
    deliverIntent(model, { type: 'tap', route: 'r1', control: 'choice-left' });
    // What the card's kind does not take is dropped before the card.
    deliverIntent(model, { type: 'tap', route: 'r1', control: 'elsewhere' });
    // The field bears the name of a real button, so this shows that the intent's type decides as
    // well as the name.
    deliverIntent(model, { type: 'input', route: 'r1', field: 'choice-left', value: '' });
    expect(left).toHaveBeenCalledTimes(1);
    expect(right).toHaveBeenCalledTimes(1);
  });
});
