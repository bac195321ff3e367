// The pose panel of a selected mannequin: what is being adjusted, drag or fine rotation, the
// selected joint's values, the ten body handles, presets, mirror and resets.
import { joinClassNames } from '../core/classNames';
import {
  defaultJointTargets,
  defaultMannequinPose,
  mannequinPosePresets,
  MANNEQUIN_BODY_JOINTS,
  type JointTriples,
  type MannequinBodyPart,
  type MannequinJointName,
  type Vector3Triple,
} from '../core/records/directorScene';
import { DragNumberField } from './deskControls';
import type { JointMode } from './directorStage';
import { clampJointRotation, mirrorPose, mirrorPoseTargets, shiftJointTarget } from './mannequinJoints';
import { poseHandleOf, POSE_HANDLES } from './poseHandles';

export const DIRECTOR_JOINT_LABELS: Readonly<Record<MannequinBodyPart, string>> = {
  head: '头部',
  torso: '躯干',
  leftUpperArm: '左上臂',
  leftLowerArm: '左前臂',
  rightUpperArm: '右上臂',
  rightLowerArm: '右前臂',
  leftUpperLeg: '左大腿',
  leftLowerLeg: '左小腿',
  rightUpperLeg: '右大腿',
  rightLowerLeg: '右小腿',
};

const HELP = {
  translate: '在画面中直接拖动控制点；抬起肘膝时，后续肢体会一起跟随。',
  rotate: '拖动彩色旋转环精调身体关节；下方数值可按住左右拖动。',
  none: '拖动实心点移动手脚，拖动空心点直接抬起手肘或膝盖。',
};

const DEGREES = 180 / Math.PI;

export interface PosePanelProps {
  pose: JointTriples;
  jointTargets: JointTriples;
  selectedJoint: MannequinJointName | null;
  jointMode: JointMode;
  onJointModeChange(mode: JointMode): void;
  onJointSelect(joint: MannequinJointName): void;
  onPoseChange(pose: JointTriples): void;
  onTargetsChange(targets: JointTriples): void;
  onPoseStateChange(pose: JointTriples, targets: JointTriples): void;
}

const isBodyPart = (joint: MannequinJointName | null): joint is MannequinBodyPart => !!joint && (MANNEQUIN_BODY_JOINTS as readonly string[]).includes(joint);

/** The targets after one shown centimetre value of the joint changed; an elbow or knee carries its hand or foot along. */
export function editedTargets(targets: JointTriples, joint: MannequinJointName, axis: 0 | 1 | 2, centimetres: number): JointTriples {
  const old = targets[joint];
  const shown = old.map((v) => v * 100);
  shown[axis] = centimetres;
  const next = shown.map((v) => v / 100) as Vector3Triple;
  const out = { ...targets, [joint]: next };
  const endpoint = poseHandleOf(joint)?.endpoint;
  if (poseHandleOf(joint)?.kind === 'joint' && endpoint) {
    out[endpoint] = shiftJointTarget(targets[endpoint], [next[0] - old[0], next[1] - old[1], next[2] - old[2]]);
  }
  return out;
}

/** The pose after one shown degree value of the joint changed, within the joint's limits. */
export function editedRotation(pose: JointTriples, joint: MannequinJointName, axis: 0 | 1 | 2, degrees: number): JointTriples {
  const shown = clampJointRotation(joint, pose[joint]).map((v) => v * DEGREES);
  shown[axis] = degrees;
  return { ...pose, [joint]: clampJointRotation(joint, shown.map((v) => v / DEGREES)) };
}

export function PosePanel(props: PosePanelProps) {
  const { pose, jointTargets, selectedJoint, jointMode } = props;
  const part = isBodyPart(selectedJoint) ? selectedJoint : null;
  const heading = part ? `正在调整：${jointMode === 'translate' ? (poseHandleOf(part)?.label ?? DIRECTOR_JOINT_LABELS[part]) : DIRECTOR_JOINT_LABELS[part]}` : '直接摆姿势';
  const help = part ? HELP[jointMode] : HELP.none;
  const values = selectedJoint ? (jointMode === 'rotate' ? clampJointRotation(selectedJoint, pose[selectedJoint]).map((v) => v * DEGREES) : jointTargets[selectedJoint].map((v) => v * 100)) : null;

  return (
    <div className="flex flex-col gap-3 text-[12px]" data-testid="pose-panel">
      <section className="flex flex-col gap-2 rounded-lg border border-[var(--app-line)] p-2.5">
        <div className="font-semibold" data-testid="pose-heading">
          {heading}
        </div>
        <p className="text-[11px] leading-snug text-[var(--app-muted)]">{help}</p>
        <div className="grid grid-cols-2 gap-1">
          {(
            [
              ['translate', '直接拖动'],
              ['rotate', '旋转精调'],
            ] as const
          ).map(([mode, label]) => (
            <button
              key={mode}
              type="button"
              aria-pressed={jointMode === mode}
              onClick={() => props.onJointModeChange(mode)}
              className={joinClassNames('rounded-md border px-2 py-1', jointMode === mode ? 'border-[var(--app-accent)] text-[var(--app-accent-text)]' : 'border-[var(--app-line)]')}
            >
              {label}
            </button>
          ))}
        </div>
        {selectedJoint && values && (
          <div className="flex gap-1" data-testid="pose-values">
            {([0, 1, 2] as const).map((axis) =>
              jointMode === 'rotate' ? (
                <DragNumberField key={axis} axis={axis} value={values[axis]} step={0.5} decimals={0} unit="°" onChange={(v) => props.onPoseChange(editedRotation(pose, selectedJoint, axis, v))} />
              ) : (
                <DragNumberField key={axis} axis={axis} value={values[axis]} step={0.2} decimals={1} unit="cm" onChange={(v) => props.onTargetsChange(editedTargets(jointTargets, selectedJoint, axis, v))} />
              ),
            )}
          </div>
        )}
      </section>

      <section className="flex flex-col gap-2 rounded-lg border border-[var(--app-line)] p-2.5">
        <div className="font-semibold">身体控制点</div>
        <p className="text-[11px] leading-snug text-[var(--app-muted)]">先在这里选控制点，再在画面中拖动。拖肘膝时，前臂、手、小腿和脚会一起跟随。</p>
        <div className="grid grid-cols-2 gap-1">
          {POSE_HANDLES.map((handle) => {
            const on = selectedJoint === handle.joint && jointMode === 'translate';
            return (
              <button
                key={handle.joint}
                type="button"
                aria-pressed={on}
                data-handle-button={handle.joint}
                onClick={() => {
                  props.onJointModeChange('translate');
                  props.onJointSelect(handle.joint);
                }}
                className={joinClassNames('flex items-center gap-1.5 rounded-md border px-2 py-1', on ? 'border-[var(--app-accent)] text-[var(--app-accent-text)]' : 'border-[var(--app-line)]')}
              >
                <span className={joinClassNames('inline-block h-2.5 w-2.5 rounded-full border-2 border-current', handle.kind === 'target' && 'bg-current')} />
                {handle.label}
              </button>
            );
          })}
        </div>
      </section>

      <section className="grid grid-cols-2 gap-1">
        {mannequinPosePresets.map((preset) => (
          <button key={preset.id} type="button" className="rounded-md border border-[var(--app-line)] px-2 py-1 hover:bg-[var(--app-line)]" onClick={() => props.onPoseStateChange(structuredClone(preset.pose), defaultJointTargets())}>
            {preset.label}
          </button>
        ))}
      </section>

      <button type="button" className="rounded-md border border-[var(--app-line)] px-2 py-1.5 hover:bg-[var(--app-line)]" onClick={() => props.onPoseStateChange(mirrorPose(pose), mirrorPoseTargets(jointTargets))}>
        左右镜像姿势
      </button>
      {selectedJoint && (
        <button
          type="button"
          className="rounded-md border border-[var(--app-line)] px-2 py-1.5 hover:bg-[var(--app-line)]"
          onClick={() =>
            jointMode === 'rotate' ? props.onPoseChange({ ...pose, [selectedJoint]: [0, 0, 0] }) : props.onTargetsChange({ ...jointTargets, [selectedJoint]: [0, 0, 0] })
          }
        >
          重置当前关节{jointMode === 'rotate' ? '旋转' : '位置'}
        </button>
      )}
      <button type="button" className="rounded-md border border-[var(--app-line)] px-2 py-1.5 hover:bg-[var(--app-line)]" onClick={() => props.onPoseStateChange(defaultMannequinPose(), defaultJointTargets())}>
        重置完整姿势
      </button>
    </div>
  );
}
