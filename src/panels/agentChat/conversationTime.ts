// When a conversation last changed, as its list row shows it.

/** Today: "09:05" (24-hour, local time); another day: "3月7日". */
export function formatConversationTime(at: number, now: number = Date.now()): string {
  const when = new Date(at);
  const today = new Date(now);
  const sameDay =
    when.getFullYear() === today.getFullYear() && when.getMonth() === today.getMonth() && when.getDate() === today.getDate();
  if (sameDay) return when.toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });
  return `${when.getMonth() + 1}月${when.getDate()}日`;
}
