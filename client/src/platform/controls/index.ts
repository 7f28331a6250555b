export { Slider } from "./slider";
export type { SliderProps } from "./slider";
export { Collapsible } from "./collapsible";
export type { CollapsibleProps } from "./collapsible";
export { Segmented, arrows } from "./segmented";
export type { SegmentedProps } from "./segmented";
export { PullUpList } from "./pull-up-list";
export type { PullUpListProps, PullUpState } from "./pull-up-list";
