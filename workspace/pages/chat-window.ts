/**
 * The AI companion window. The reference workspace has no model behind it:
 * it answers with a short structured outline so that the window can be tried.
 */
import { byId, el, onClick, query, requireBridge, setText, setupTheme, whenReady } from './common';

function append(list: HTMLElement, role: 'user' | 'assistant', text: string): void {
  const item = el('li', { className: `message ${role}` }, [
    el('span', { className: 'who', text: role === 'user' ? '我' : 'AI' }),
    el('p', { text }),
  ]);
  item.dataset.role = role;
  list.append(item);
  list.scrollTop = list.scrollHeight;
}

function outlineFor(question: string, caseName: string): string {
  const subject = caseName || '本案';
  return [
    `关于「${question}」，可从以下三点梳理${subject}：`,
    '1. 事实：核对证据目录中的关键时间节点与金额；',
    '2. 法律：确认请求权基础与诉讼时效；',
    '3. 程序：关注举证期限与开庭安排。',
    '（参考工作台的示例回答，未连接模型服务）',
  ].join('\n');
}

whenReady(() => {
  setupTheme();
  const sessionTitle = query('sessionTitle') || 'AI 伴随研判';
  const caseName = query('caseName');
  setText('chat-title', sessionTitle);
  setText('page-subtitle', 'AI 伴随研判');
  setText('chat-meta', [caseName, `会话 ${query('sessionId') || '—'}`].filter(Boolean).join(' · '));

  const api = requireBridge(['chat-pin', 'chat-close']);
  const list = byId('chat-messages');
  const input = byId<HTMLTextAreaElement>('chat-input');
  append(list, 'assistant', `您好，我是${caseName ? `「${caseName}」的` : ''}伴随研判助手。`);

  byId('chat-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const question = input.value.trim();
    if (!question) return;
    input.value = '';
    append(list, 'user', question);
    append(list, 'assistant', outlineFor(question, caseName));
  });
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      byId<HTMLFormElement>('chat-form').requestSubmit();
    }
  });

  if (!api) return;
  api.windowMatrix.setTitle(sessionTitle).catch(() => undefined);
  const pin = byId<HTMLButtonElement>('chat-pin');
  onClick('chat-pin', async () => {
    const next = pin.getAttribute('aria-pressed') !== 'true';
    const set = await api.windowMatrix.setAlwaysOnTop(next);
    pin.setAttribute('aria-pressed', String(set));
    pin.textContent = set ? '取消置顶' : '置顶';
  });
  onClick('chat-close', () => api.windowMatrix.close());
});
