// The shared interface kit.
export { PrimaryButton } from './PrimaryButton';
export type { PrimaryButtonProps } from './PrimaryButton';
export { CenteredSvgIcon, FormLabel, FormTextField, HeadLine, TextWidget } from './formControls';
export type { FormTextFieldProps } from './formControls';
export { ChatAppBar } from './ChatAppBar';
export type { ChatAppBarProps } from './ChatAppBar';
export { SimpleAppBar } from './SimpleAppBar';
export type { SimpleAppBarProps } from './SimpleAppBar';
// The back-only SimpleAppBar is imported from './BackOnlyAppBar' under its own name.
export { MainBottomBar } from './MainBottomBar';
export type { MainBottomBarProps } from './MainBottomBar';
export { CustomAlertDialog, showAlertDialog } from './dialogs';
export { displayCircleImage } from './circleImage';
export { showSnackBar, hideSnackBar, headlineHeight, printFun, printFunLine } from './functions';
export type { SnackBarSpec } from './functions';
export { GroupAppBar } from './GroupAppBar';
export type { GroupAppBarProps, GroupSelectionHolder } from './GroupAppBar';
export { AppColors } from '../constants/colors';
