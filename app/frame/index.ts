export {
  sendrequest,
  sendaktion,
  sendupload,
  sendforfile,
  uploadtaken,
  uploadnotice,
  setdomain,
  setsessiontoken,
  getsessiontoken,
  endpointaddress,
  type Handlers,
  type Request,
  type FailureReason,
} from './request';
export { errormessage } from './answer';
export { isbusy, startbusy, endbusy, type BusyFlag } from './busy';
