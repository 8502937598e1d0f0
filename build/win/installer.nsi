; KORVANO's installer for Windows: a per-user install (no administrator
; rights) into the user's programs folder, Start-menu and desktop shortcuts,
; an uninstaller that keeps the station's data folder unless asked.
;
; Built by scripts/dist-win.mjs:  makensis -DVERSION=x.y.z -DSTAGE=<folder> -DOUTFILE=<exe>
;   -DAPPID=<application user model identifier>; the icon is STAGE\KORVANO.ico.
; The shortcuts start korvano.exe, the runtime without a console window.
; Silent install: /S.  /RELAUNCH starts the program when done (updates).
; Silent uninstall: /S; /BORRARDATOS removes the data folder too.

Unicode true
!ifdef FAST
  SetCompress off
!else
  SetCompressor /SOLID lzma
!endif

!include "FileFunc.nsh"
!include "LogicLib.nsh"

!define PRODUCT "KORVANO"
!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\KORVANO"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
!define ICON_FILE "KORVANO.ico"
!include "app-id.nsh"

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
RequestExecutionLevel user
ShowInstDetails nevershow
ShowUninstDetails nevershow
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "FileDescription" "Instalador de ${PRODUCT}"
VIAddVersionKey "LegalCopyright" "${PRODUCT}"

!include "MUI2.nsh"
!define MUI_ICON "${STAGE}\${ICON_FILE}"
!define MUI_UNICON "${STAGE}\${ICON_FILE}"
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_TEXT "Abrir ${PRODUCT}"
!define MUI_FINISHPAGE_RUN_FUNCTION LaunchProgram
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "Spanish"

Function LaunchProgram
  Exec '"$INSTDIR\korvano.exe" "$INSTDIR\dist\main\index.js"'
FunctionEnd

Section "Install"
  ${If} ${Silent}
    ; an update: the program that started this installer is still quitting
    Sleep 4000
  ${EndIf}
  SetOutPath "$INSTDIR"
  ; the previous version's program files go; the data folder is elsewhere
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\node_modules"
  File /r "${STAGE}\*.*"
  WriteUninstaller "$INSTDIR\Uninstall.exe"

  CreateShortCut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\korvano.exe" '"$INSTDIR\dist\main\index.js"' "$INSTDIR\${ICON_FILE}" 0 SW_SHOWNORMAL
  Push "$SMPROGRAMS\${PRODUCT}.lnk"
  Call StampAppId
  CreateShortCut "$DESKTOP\${PRODUCT}.lnk" "$INSTDIR\korvano.exe" '"$INSTDIR\dist\main\index.js"' "$INSTDIR\${ICON_FILE}" 0 SW_SHOWNORMAL
  Push "$DESKTOP\${PRODUCT}.lnk"
  Call StampAppId

  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "${PRODUCT}"
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" "$INSTDIR\${ICON_FILE}"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1

  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/RELAUNCH" $R1
  ${IfNot} ${Errors}
    Call LaunchProgram
  ${EndIf}
SectionEnd

Section "Uninstall"
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  Delete "$DESKTOP\${PRODUCT}.lnk"
  DeleteRegKey HKCU "${UNINST_KEY}"
  DeleteRegValue HKCU "${RUN_KEY}" "${PRODUCT}"
  RMDir /r "$INSTDIR"

  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/BORRARDATOS" $R1
  ${IfNot} ${Errors}
    RMDir /r "$APPDATA\${PRODUCT}"
  ${ElseIfNot} ${Silent}
    MessageBox MB_YESNO|MB_ICONQUESTION|MB_DEFBUTTON2 "¿Borrar también los datos de la emisora (ajustes, biblioteca, registros) en $APPDATA\${PRODUCT}?" IDNO keep
    RMDir /r "$APPDATA\${PRODUCT}"
    keep:
  ${EndIf}
SectionEnd
