// The instruction text of a square generative fill request.
const FILL_HEAD =
  '请在第一张图中进行局部生成式填充。第二张图是选区定位参考，半透明紫色区域是唯一可修改区域；不要把紫色、边框或任何标记画进结果。用户要求：';
const FILL_EMPTY_REQUEST = '移除选区内原有内容，按周围画面自然补全背景、纹理、线条和光影，不添加新物体';
const FILL_TAIL = '。只修改选区，保持周围主体、构图、透视、颜色及光影不变。输出与第一张图完全相同的正方形画幅和位置，不裁切、不移动、不缩放画面。';

export function fillPromptText(prompt: string | null | undefined): string {
  const request = (prompt ?? '').trim() || FILL_EMPTY_REQUEST;
  return FILL_HEAD + request + FILL_TAIL;
}
