// Entry of the staff app (/staff/): builds the browser platform and the shell.
import { h, render } from "preact";
import "./staff.css";
import { createStaffPlatform } from "../platform/web/staff";
import { StaffApp } from "./shell";

const root = document.getElementById("staff") ?? document.body.appendChild(document.createElement("div"));
render(h(StaffApp, { platform: createStaffPlatform() }), root);
